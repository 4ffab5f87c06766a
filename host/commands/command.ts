// What every command of `torvane <command>` is: its line of the usage text
// and what it runs. The table of commands is in cli.ts.

export interface Command {
  /** One line for the usage text: the arguments it takes, if any, then two spaces and what it does. */
  summary: string;
  /** Runs the command with the words after its name; the result is the process's exit code. */
  run(args: string[]): Promise<number>;
}
