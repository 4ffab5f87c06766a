// The message of any failure, without the type prefix of its text form.

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
