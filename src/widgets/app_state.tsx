// The app's objects for the screens: given once at the root, they hand out
// the state objects by their class, each made the first time a screen reads it.

import { createContext, useContext } from 'react';
import type { AppObjects, AppState, AppStateClass } from '../providers/app_objects';
import { useObservable } from './use_observable';

export const AppObjectsContext = createContext<AppObjects | null>(null);

export function useAppObjects(): AppObjects {
  const objects = useContext(AppObjectsContext);
  if (!objects) throw new Error('The app objects need an AppObjectsContext above them');
  return objects;
}

/** The state object of a class; the component redraws whenever it notifies. */
export function useAppState<T extends AppState>(type: AppStateClass<T>): T {
  return useObservable(useAppObjects().state(type));
}

/** The state object of a class without redrawing on its notifications (for event handlers). */
export function useAppStateObject<T extends AppState>(type: AppStateClass<T>): T {
  return useAppObjects().state(type);
}
