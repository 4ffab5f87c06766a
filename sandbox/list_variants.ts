// Store catalogues and proxy lists in the forms the Store and Proxy tabs must
// handle and fail on: empty, an object instead of an array, an entry the
// parser refuses, one past the store's 10 s limit, a 404, and a proxy list as
// long as the parser accepts.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { maxProxyCount } from '../src/models/telegram_proxy';

export const storeVariantPaths = {
  empty: '/store/empty.json',
  object: '/store/object.json',
  slow: '/store/slow.json',
  missing: '/store/missing.json',
} as const;

export const proxyListVariantPaths = {
  empty: '/proxies/empty.json',
  broken: '/proxies/host-number.json',
  missing: '/proxies/missing.json',
  largest: '/proxies/largest.json',
} as const;

/** How long the slow catalogue keeps its caller waiting: past the store's 10 s limit. */
export const SLOW_STORE_DELAY_MS = 15_000;

type Send = (response: ServerResponse, status: number, type: string, body: string) => void;
type Route = readonly [string, (request: IncomingMessage, response: ServerResponse) => void];

const JSON_TYPE = 'application/json; charset=utf-8';

function largestProxyList(): string {
  return JSON.stringify(
    Array.from({ length: maxProxyCount }, (_, index) => ({
      host: `127.0.${Math.floor(index / 250) % 250}.${(index % 250) + 1}`,
      port: 1024 + index,
      secret: index.toString(16).padStart(32, '0'),
      country: `Country ${index + 1}`,
      provider: `Provider ${index + 1}`,
      uptime: index % 101,
      addTime: 1_700_000_000,
      updateTime: 1_700_000_000 + index,
      ping: index % 700,
    })),
  );
}

export interface ListVariants {
  routes: Route[];
  /** Ends the pending slow answers. */
  stop(): void;
}

/** The routes of the variants; `catalog` gives the usual catalogue, which the slow one serves late. */
export function listVariants(send: Send, catalog: () => string): ListVariants {
  const timers = new Set<NodeJS.Timeout>();
  let largest: string | null = null;
  const json = (body: () => string) => (_: IncomingMessage, response: ServerResponse) =>
    send(response, 200, JSON_TYPE, body());
  const routes: Route[] = [
    [storeVariantPaths.empty, json(() => '[]')],
    [storeVariantPaths.object, json(() => JSON.stringify({ subscriptions: JSON.parse(catalog()) as unknown }))],
    [
      storeVariantPaths.slow,
      (_, response) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          send(response, 200, JSON_TYPE, catalog());
        }, SLOW_STORE_DELAY_MS);
        timers.add(timer);
      },
    ],
    [storeVariantPaths.missing, (_, response) => send(response, 404, 'text/plain; charset=utf-8', 'Not found\n')],
    [proxyListVariantPaths.empty, json(() => '[]')],
    [proxyListVariantPaths.broken, json(() => JSON.stringify([{ host: 1270001, port: 443, secret: 'ab' }]))],
    [proxyListVariantPaths.missing, (_, response) => send(response, 404, 'text/plain; charset=utf-8', 'Not found\n')],
    [proxyListVariantPaths.largest, json(() => (largest ??= largestProxyList()))],
  ];
  return {
    routes,
    stop() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
