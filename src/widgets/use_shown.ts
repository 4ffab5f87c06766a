// Whether the calling screen is still shown: false once it has gone away,
// so a result that arrives later is dropped instead of shown over another screen.

import { useEffect, useRef } from 'react';

/** Read when a result arrives: false once the screen that asked for it has gone. */
export interface Shown {
  readonly current: boolean;
}

export function useShown(): Shown {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
