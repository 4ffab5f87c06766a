// Texts as the commands print them. Remarks and messages come from outside
// (links, subscriptions, servers): control characters are replaced, so they
// can neither break the tab-separated columns nor steer the terminal, and
// direction controls (a right-to-left override) are dropped, so they cannot
// reorder the columns around them.

import { messageOf } from '../../../src/shared/errors';

const CONTROL = /\p{Cc}/gu;
const DIRECTION_CONTROL = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function printable(text: string): string {
  return text.replace(CONTROL, ' ').replace(DIRECTION_CONTROL, '');
}

/** The message of a failure: the text a user can act on. */
export function failureMessage(error: unknown): string {
  return printable(messageOf(error));
}

/**
 * Sends the diagnostic lines of the app's logic (written with `log`) to
 * standard error, so standard output holds only the command's result.
 */
export function diagnosticsToStderr(): void {
  console.log = (...values: unknown[]) => console.error(...values);
}
