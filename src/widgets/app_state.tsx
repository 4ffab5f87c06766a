// The app-wide state objects for the screens, looked up by their class in the
// app's objects above them. Each is made the first time a screen reads it.

import { createContext, useContext } from 'react';
import type { AppObjects, AppState, AppStateClass } from '../providers/app_objects';
import { useObservable } from './use_observable';

export const AppStateContext = createContext<AppObjects | null>(null);

function useAppObjects(): AppObjects {
  const objects = useContext(AppStateContext);
  if (!objects) throw new Error('App state needs an AppStateContext above it');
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
