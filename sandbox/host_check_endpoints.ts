// The sandbox's answers for the host checker: a page, a redirect to it, a
// 404 with a body, an empty page, a 503 and a server slower than the
// checker's 10 s limit. Registered on the HTTP endpoints under /check/.

import type { IncomingMessage, ServerResponse } from 'node:http';

/** How long the slow page keeps its caller waiting: past the checker's 10 s limit, and bounded. */
export const SLOW_CHECK_DELAY_MS = 12_000;

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export type HostCheckPath = 'ok' | 'redirect' | 'missing' | 'empty' | 'unavailable' | 'slow';

export const hostCheckPath = (name: HostCheckPath) => `/check/${name}`;

function answer(response: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    ...headers,
  });
  response.end(body);
}

export function hostCheckEndpoints(): { routes: [string, Handler][]; stop(): void } {
  const timers = new Set<NodeJS.Timeout>();
  const routes: [string, Handler][] = [
    [hostCheckPath('ok'), (_, response) => answer(response, 200, 'Sandbox host check: the page is here.\n')],
    [hostCheckPath('redirect'), (_, response) => answer(response, 302, '', { location: hostCheckPath('ok') })],
    [hostCheckPath('missing'), (_, response) => answer(response, 404, 'No page of that name here.\n')],
    [hostCheckPath('empty'), (_, response) => answer(response, 200, '')],
    [hostCheckPath('unavailable'), (_, response) => answer(response, 503, 'Down for maintenance.\n')],
    [
      hostCheckPath('slow'),
      (_, response) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          answer(response, 200, 'Sandbox host check: late.\n');
        }, SLOW_CHECK_DELAY_MS);
        timers.add(timer);
      },
    ],
  ];
  return {
    routes,
    stop() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
