/** Reads text as a decimal integer (an optional sign, then digits only); null when it does not read as one. */
export function readDecimalInteger(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}
