export interface Clipboard {
  writeText(text: string): Promise<void>;
  /** The clipboard's text; fails with a message the user can act on when it may not be read. */
  readText(): Promise<string>;
}
