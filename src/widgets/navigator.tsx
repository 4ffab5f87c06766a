// The stack of screens. Screens are pushed on top, popped off again or
// replaced; the screens below stay alive (their state and scroll position
// kept) but hidden. Each push adds a browser history entry, so the
// browser's back action pops the top screen, as a phone's back button does.

import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import './navigator.css';

export interface RouteOptions {
  /** False for a route drawn over the one below it, which stays visible (a dialog). */
  opaque?: boolean;
}

export interface NavigatorApi {
  /** Shows a screen on top; completes when that screen is popped. */
  push(screen: ReactNode, options?: RouteOptions): Promise<void>;
  /** Pops the top screen, as the back action does; the first screen stays. */
  pop(): void;
  /** Puts a screen in place of the top one, with no way back to it. */
  replace(screen: ReactNode): void;
}

interface RouteEntry {
  id: number;
  screen: ReactNode;
  opaque: boolean;
  popped: () => void;
}

interface RouteInfo {
  /** The route can be seen: the top one, or one under routes that are not opaque. */
  isVisible: boolean;
  /** There is a route below this one to go back to. */
  canPop: boolean;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);
const RouteContext = createContext<RouteInfo>({ isVisible: true, canPop: false });

interface HistoryState {
  torvaneDepth?: number;
}

export function Navigator({ initial }: { initial: ReactNode }) {
  const nextId = useRef(1);
  const [routes, setRoutes] = useState<RouteEntry[]>(() => [
    { id: 0, screen: initial, opaque: true, popped: () => {} },
  ]);
  const depth = useRef(0);

  useEffect(() => {
    window.history.replaceState({ torvaneDepth: 0 } satisfies HistoryState, '');
    const onPopState = (event: PopStateEvent) => {
      const target = Math.max(0, (event.state as HistoryState | null)?.torvaneDepth ?? 0);
      if (target >= depth.current) return;
      depth.current = target;
      setRoutes((current) => {
        for (const route of current.slice(target + 1)) route.popped();
        return current.slice(0, target + 1);
      });
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);

  const api = useMemo<NavigatorApi>(
    () => ({
      push(screen, options = {}) {
        return new Promise<void>((resolve) => {
          const entry: RouteEntry = { id: nextId.current++, screen, opaque: options.opaque ?? true, popped: resolve };
          depth.current += 1;
          window.history.pushState({ torvaneDepth: depth.current } satisfies HistoryState, '');
          setRoutes((current) => [...current, entry]);
        });
      },
      pop() {
        if (depth.current > 0) window.history.back();
      },
      replace(screen) {
        const id = nextId.current++;
        setRoutes((current) => {
          current.at(-1)?.popped();
          return [...current.slice(0, -1), { id, screen, opaque: true, popped: () => {} }];
        });
      },
    }),
    [],
  );

  return (
    <NavigatorContext value={api}>
      {routes.map((route, index) => {
        const isTop = index === routes.length - 1;
        const isVisible = routes.slice(index + 1).every((above) => !above.opaque);
        const classes = [
          'route',
          isVisible ? '' : 'route-hidden',
          route.id === 0 ? '' : route.opaque ? 'route-enter' : 'route-fade-in',
        ];
        return (
          <RouteContext key={route.id} value={{ isVisible, canPop: index > 0 }}>
            <div className={classes.filter(Boolean).join(' ')} inert={!isTop}>
              {route.screen}
            </div>
          </RouteContext>
        );
      })}
    </NavigatorContext>
  );
}

export function useNavigator(): NavigatorApi {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a Navigator above it');
  return navigator;
}

/** Where the calling screen stands on the stack. */
export function useRoute(): RouteInfo {
  return useContext(RouteContext);
}
