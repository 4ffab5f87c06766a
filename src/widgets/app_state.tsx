// The app-wide state objects, looked up by their class. Each is made the
// first time a screen reads it and disposed when the root goes away.

import { createContext, useContext } from 'react';
import type { Platform } from '../platform/platform';
import type { Observable } from '../services/observable';
import { useObservable } from './use_observable';

type StateClass<T extends Observable> = abstract new (...args: never[]) => T;

export interface StateRegistration<T extends Observable = Observable> {
  type: StateClass<T>;
  create(platform: Platform): T;
}

/** One line per state object: the class and how to make it. */
export function provide<T extends Observable>(type: StateClass<T>, create: (platform: Platform) => T): StateRegistration<T> {
  return { type, create };
}

export class AppStateRegistry {
  private readonly made = new Map<StateClass<Observable>, Observable>();

  constructor(
    private readonly platform: Platform,
    private readonly registrations: readonly StateRegistration[],
  ) {}

  /** The state object of a class, made on first read. */
  read<T extends Observable>(type: StateClass<T>): T {
    const existing = this.made.get(type);
    if (existing) return existing as T;
    const registration = this.registrations.find((r) => r.type === type);
    if (!registration) throw new Error(`No state object of type ${type.name} is registered`);
    const state = registration.create(this.platform);
    this.made.set(type, state);
    return state as T;
  }

  /** True once the state object of a class has been made. */
  isMade(type: StateClass<Observable>): boolean {
    return this.made.has(type);
  }

  /** Disposes every state object made, the newest first. */
  dispose(): void {
    for (const state of [...this.made.values()].reverse()) state.dispose();
    this.made.clear();
  }
}

export const AppStateContext = createContext<AppStateRegistry | null>(null);

function useRegistry(): AppStateRegistry {
  const registry = useContext(AppStateContext);
  if (!registry) throw new Error('App state needs an AppStateContext above it');
  return registry;
}

/** The state object of a class; the component redraws whenever it notifies. */
export function useAppState<T extends Observable>(type: StateClass<T>): T {
  return useObservable(useRegistry().read(type));
}

/** The state object of a class without redrawing on its notifications (for event handlers). */
export function useAppStateObject<T extends Observable>(type: StateClass<T>): T {
  return useRegistry().read(type);
}
