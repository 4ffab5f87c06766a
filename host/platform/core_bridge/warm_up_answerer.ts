// The far end of the warm-up request each delay-test core serves before its
// first probe: one HTTP service on loopback for the whole process, started
// when first needed, that answers every request at once with 204. It never
// keeps the process running by itself.

import { createServer } from 'node:http';
import { LOOPBACK } from '../port_check';

let listening: Promise<number> | null = null;

/** The port of the answerer on 127.0.0.1; rejects when it cannot listen (the next call tries again). */
export function warmUpAnswererPort(): Promise<number> {
  listening ??= new Promise<number>((resolve, reject) => {
    const server = createServer((_request, response) => response.writeHead(204).end());
    server.once('error', reject);
    server.listen(0, LOOPBACK, () => {
      server.unref();
      resolve((server.address() as { port: number }).port);
    });
  }).catch((error: unknown) => {
    listening = null;
    throw error;
  });
  return listening;
}
