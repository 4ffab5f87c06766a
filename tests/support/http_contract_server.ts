// A server on loopback with the pages of the HTTP client contract, for the
// clients that make real requests.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { freePort } from '../../host/platform/port_check';
import { httpContractPages, silentPath } from '../../src/platform/http_client_contract';

export interface HttpContractServer {
  base: string;
  /** An address on loopback where nothing listens. */
  refusedUrl: string;
  close(): Promise<void>;
}

export async function serveHttpContractPages(): Promise<HttpContractServer> {
  const server = createServer((request, response) => {
    if (request.url === silentPath) return;
    const page = httpContractPages[request.url ?? ''];
    if (page === undefined) response.writeHead(500).end(`No contract page at ${request.url}`);
    else response.writeHead(page.status, page.headers).end(page.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    refusedUrl: `http://127.0.0.1:${await freePort()}/`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
