// The messages the speed-test frame's guard sends the screen, read from
// whatever a page posted: anything else is no message.

export type GuardMessage =
  /** A navigation the page started and the guard held back: where to, and whether a form sends it. */
  | { kind: 'navigate'; url: string; form: boolean }
  | { kind: 'loading' }
  /** The page now shown, at its door address. */
  | { kind: 'shown'; url: string }
  /** A step back through the frame's own history. */
  | { kind: 'back' };

export function guardMessage(data: unknown): GuardMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const fields = data as Record<string, unknown>;
  const url = typeof fields.url === 'string' && fields.url.length <= 65_536 ? fields.url : null;
  switch (fields.torvaneSpeedTest) {
    case 'navigate':
      return url === null ? null : { kind: 'navigate', url, form: fields.form === true };
    case 'shown':
      return url === null ? null : { kind: 'shown', url };
    case 'loading':
      return { kind: 'loading' };
    case 'back':
      return { kind: 'back' };
    default:
      return null;
  }
}

/** The screen's answer: load `url` (the site's address) in the frame. */
export function goMessage(url: string): { torvaneSpeedTest: 'go'; url: string } {
  return { torvaneSpeedTest: 'go', url };
}
