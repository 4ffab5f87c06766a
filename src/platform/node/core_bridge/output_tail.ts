// Keeps the last lines a process wrote, in bounded memory, so a failure can
// say what the process said last.

const MAX_PARTIAL_LINE = 4096;

export class OutputTail {
  private readonly lines: string[] = [];
  private partial = '';

  constructor(private readonly maxLines: number) {}

  write(chunk: Buffer | string): void {
    const pieces = (this.partial + chunk.toString()).split(/\r?\n/);
    this.partial = (pieces.pop() ?? '').slice(-MAX_PARTIAL_LINE);
    for (const line of pieces) this.push(line);
  }

  private push(line: string): void {
    if (line.trim() === '') return;
    this.lines.push(line);
    if (this.lines.length > this.maxLines) this.lines.shift();
  }

  /** The last lines, oldest first, the unfinished one included. */
  text(): string {
    return [...this.lines, ...(this.partial.trim() === '' ? [] : [this.partial])].join('\n');
  }
}
