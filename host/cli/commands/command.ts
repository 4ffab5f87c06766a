// What every command of `torvane <command>` is: its usage and what it runs.
// The table of commands is in cli.ts.

export interface Command {
  /** The arguments it takes, as the usage line shows them ("<share-link>...", "" for none). */
  synopsis: string;
  /** What it does, in one line. */
  summary: string;
  /** Further lines of its usage: its flags or choices and what each means. */
  details?: readonly string[];
  /**
   * Runs the command with the words after its name; the result is the process's exit code.
   * Wrong arguments throw a UsageError (arguments.ts), which the tool prints with the usage.
   */
  run(args: string[]): Promise<number>;
}

/** The usage text of one command, as `torvane <name> --help` prints it. */
export function commandUsage(name: string, command: Command): string {
  const line = `Usage: torvane ${name}${command.synopsis ? ` ${command.synopsis}` : ''}`;
  const about = `${command.summary.charAt(0).toUpperCase()}${command.summary.slice(1)}.`;
  return [line, '', about, ...(command.details ? ['', ...command.details] : [])].join('\n');
}

/** Rows of a two-column table, the second column aligned. */
export function alignedRows(rows: readonly (readonly [string, string])[], indent = '  '): string[] {
  const width = Math.max(...rows.map(([left]) => left.length));
  return rows.map(([left, right]) => `${indent}${left.padEnd(width)}  ${right}`);
}
