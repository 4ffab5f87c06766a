// Base64 text as share links carry it: the standard or the URL-safe alphabet,
// padding optional, line breaks and spaces anywhere. The strict decoder of the
// records checks the alphabet, so a stray character is an error instead of
// being skipped.

import { Exception } from '../../errors';
import { decodeBase64 as decodeStrictBase64, decodeUtf8 } from '../../models/base64';

/** The bytes of base64 text, or none when the text is not base64. */
export function decodeBase64(text: string): Uint8Array | null {
  const compact = text.replace(/\s+/g, '');
  if (compact.replace(/=+$/, '') === '') return null;
  try {
    return decodeStrictBase64(compact);
  } catch {
    return null;
  }
}

/** The UTF-8 text encoded in base64; `what` names it in the error. */
export function decodeBase64Text(text: string, what: string): string {
  const bytes = decodeBase64(text);
  if (bytes === null) throw new Exception(`${what} is not valid base64`);
  try {
    return decodeUtf8(bytes);
  } catch {
    throw new Exception(`${what} is not valid UTF-8 text after base64 decoding`);
  }
}
