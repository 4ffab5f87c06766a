// Failures travel as exceptions that carry a message. Shown to a user, an
// app failure reads "Exception: " and its message; a wrapped failure puts its
// own prefix before the inner failure's text form.

import type { Failure, KindedError } from './failures/failure';

export class Exception extends Error implements KindedError {
  override name = 'Exception';

  /** `failure`: the kind, when the app's texts tell this failure apart from others. */
  constructor(
    message: string,
    readonly failure: Failure | null = null,
  ) {
    super(message);
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any failure: "Exception: ..." for ours, "Name: message" for other errors. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/** The message of any failure, without the type prefix of its text form. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The text form without the plain "Exception: " or "Error: " before it; a named error (SocketException...) keeps its name. */
export function reasonOf(error: unknown): string {
  return errorText(error).replace(/^(Exception|Error): /, '');
}
