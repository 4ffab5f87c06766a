// A stand-in for a running host, as far as its records ask it: it listens on
// loopback and answers the challenge of host_identity with its key. Closed,
// its records name a host that no longer runs.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { onTestFinished } from 'vitest';
import { hostProofPath } from '../../src/platform/host_protocol';
import { HostIdentity, proofOf, type HostOwner } from '../../host/platform/desktop/host_identity';

export interface LiveHost {
  owner: HostOwner;
  /** Ends it: from then on nothing answers at its address. */
  close(): Promise<void>;
}

export async function startLiveHost(): Promise<LiveHost> {
  const identity = new HostIdentity();
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://host.invalid');
    if (url.pathname !== hostProofPath) return void response.writeHead(404).end();
    response.end(proofOf(identity.key, url.searchParams.get('challenge') ?? ''));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  identity.listensAt(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  };
  onTestFinished(close);
  return { owner: identity.owner()!, close };
}
