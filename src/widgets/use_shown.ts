// Whether the calling screen is still shown: false once it has gone away,
// so a result that arrives later is dropped instead of shown over another screen.

import { useEffect, useRef, type RefObject } from 'react';

export function useShown(): RefObject<boolean> {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
