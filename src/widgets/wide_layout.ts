// Whether the window is wide enough for the desktop layout: a navigation
// rail at the side and the screens in a wider frame. Below this width the
// app is laid out as on a phone.

import { useSyncExternalStore } from 'react';

/** The width from which the desktop layout is used; the style sheets use the same figure. */
export const WIDE_LAYOUT_MIN_WIDTH = 840;

const query = `(min-width: ${WIDE_LAYOUT_MIN_WIDTH}px)`;

/** The window's answer to the query; none where the page cannot ask (a test's document without layout). */
const media = (): MediaQueryList | null => (typeof window.matchMedia === 'function' ? window.matchMedia(query) : null);

function subscribe(onChange: () => void): () => void {
  const list = media();
  list?.addEventListener('change', onChange);
  return () => list?.removeEventListener('change', onChange);
}

export function useWideLayout(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => media()?.matches ?? false,
    () => false,
  );
}
