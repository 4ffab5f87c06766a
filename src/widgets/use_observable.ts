// Reads an observable state object in a component: the component redraws
// after every notification, also when a list changed in place, since the
// snapshot is the object's change counter. Or follows one value of it: the
// component redraws only when that value is another one.

import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from '../services/observable';

export function useObservable<T extends Observable>(state: T): T {
  const subscribe = useCallback((onChange: () => void) => state.addListener(onChange), [state]);
  useSyncExternalStore(subscribe, () => state.version);
  return state;
}

/**
 * The value `read` gives of the state object, read again at each of its
 * notifications; the component redraws when it differs (by identity), so a
 * list that is replaced whole at each change is followed, and notifications
 * that leave it alone cost no redraw.
 */
export function useObservedValue<S extends Pick<Observable, 'addListener'>, T>(state: S, read: (state: S) => T): T {
  const subscribe = useCallback((onChange: () => void) => state.addListener(onChange), [state]);
  return useSyncExternalStore(subscribe, () => read(state));
}
