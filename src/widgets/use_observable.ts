// Reads an observable state object in a component: the component redraws
// after every notification, also when a list changed in place, since the
// snapshot is the object's change counter.

import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from '../services/observable';

export function useObservable<T extends Observable>(state: T): T {
  const subscribe = useCallback((onChange: () => void) => state.addListener(onChange), [state]);
  useSyncExternalStore(subscribe, () => state.version);
  return state;
}
