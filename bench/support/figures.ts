// The figures every benchmark prints: medians of repeated runs, timings, and
// a goal's ratio with "ok" or "short".

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** Milliseconds `task` took. */
export async function timed(task: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await task();
  return performance.now() - started;
}

export const ms = (value: number, digits = 1) => `${value.toFixed(digits)} ms`;

/** How many times `b` is `a`: "1.27x". */
export const ratio = (a: number, b: number, digits = 2) => `${(a / b).toFixed(digits)}x`;

/** "ok" when `value` meets the goal, "short" when it does not. */
export function verdict(value: number, goal: { atLeast: number } | { atMost: number }): 'ok' | 'short' {
  const met = 'atLeast' in goal ? value >= goal.atLeast : value <= goal.atMost;
  return met ? 'ok' : 'short';
}

/** One goal line: what was compared, the ratio, the goal and the verdict. */
export function goalLine(
  label: string,
  value: number,
  goal: { atLeast: number } | { atMost: number },
  unit = 'x',
): string {
  const target = 'atLeast' in goal ? `>= ${goal.atLeast}${unit}` : `<= ${goal.atMost}${unit}`;
  return `  goal ${label}: ${value.toFixed(3)}${unit} (${target}) ${verdict(value, goal)}`;
}

/** A fixed-width table: the first column left-aligned, the others right-aligned. */
export function table(rows: readonly (readonly string[])[]): string {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length)));
  return rows
    .map((row) =>
      row
        .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]! + 2)))
        .join(''),
    )
    .join('\n');
}

/** Writes a benchmark's report: its heading lines, the table of its rows, then its goal lines. */
export function printReport(
  heading: readonly string[],
  rows: readonly (readonly string[])[],
  goals: readonly string[],
): void {
  process.stdout.write([...heading, '', table(rows), '', ...goals].join('\n') + '\n');
}

/** `count` rounds of `steps`, with the order of the steps reversed every other round (noise falls on both sides). */
export async function interleaved(count: number, steps: readonly (() => Promise<void>)[]): Promise<void> {
  for (let round = 0; round < count; round++) {
    const order = round % 2 === 0 ? steps : [...steps].reverse();
    for (const step of order) await step();
  }
}
