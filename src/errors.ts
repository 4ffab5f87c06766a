// Failures travel as exceptions that carry a message. Shown to a user, an
// app failure reads "Exception: " and its message; a wrapped failure puts its
// own prefix before the inner failure's text form.

export class Exception extends Error {
  override name = 'Exception';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any failure: "Exception: ..." for ours, "Name: message" for other errors. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
