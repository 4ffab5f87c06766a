// The delay probes in flight, shared fairly among the groups that wait for
// them (a batch of servers, the announced servers): at most `limit` at once,
// handed out in turns to the groups with probes waiting. A group with none
// in flight may start one even when every place is taken (up to twice the
// limit), so a single request never waits behind a batch of slow servers.

export interface ProbeShare {
  /** Runs `task` once this group's turn comes. */
  run<T>(task: () => Promise<T>): Promise<T>;
}

interface Group {
  running: number;
  waiting: (() => void)[];
}

export class ProbeShares {
  private running = 0;
  /** Groups with probes waiting, in the order of their turns. */
  private readonly turns: Group[] = [];

  constructor(private readonly limit: number) {}

  /** A group of its own. */
  share(): ProbeShare {
    const group: Group = { running: 0, waiting: [] };
    return { run: (task) => this.run(group, task) };
  }

  private async run<T>(group: Group, task: () => Promise<T>): Promise<T> {
    if (group.waiting.length === 0 && this.mayStart(group, this.turns.length === 0)) this.begin(group);
    else
      await new Promise<void>((resolve) => {
        group.waiting.push(resolve);
        if (group.waiting.length === 1) this.turns.push(group);
      });
    try {
      return await task();
    } finally {
      group.running--;
      this.running--;
      this.next();
    }
  }

  /** A free place (`free`: none waits for one), or the first probe of a group that has none in flight. */
  private mayStart(group: Group, free: boolean): boolean {
    if (group.running === 0) return this.running < 2 * this.limit;
    return free && this.running < this.limit;
  }

  private begin(group: Group): void {
    group.running++;
    this.running++;
  }

  private next(): void {
    for (let i = 0; i < this.turns.length;) {
      const group = this.turns[i] as Group;
      // With every place taken, only a group with nothing in flight may still start.
      if (!this.mayStart(group, true)) {
        i++;
        continue;
      }
      this.turns.splice(i, 1);
      this.begin(group);
      (group.waiting.shift() as () => void)();
      if (group.waiting.length > 0) this.turns.push(group);
    }
  }
}
