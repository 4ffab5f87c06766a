// The host's secret: made fresh at each start, shown only inside the served
// page, and compared in constant time so timing tells nothing about it.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export function makeToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Compares digests, so neither the content nor the length of the secret leaks through timing. */
export function tokensEqual(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}
