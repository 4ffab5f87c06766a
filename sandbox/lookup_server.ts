// The sandbox's IP-lookup service: GET /json/ answers the caller's address
// in "ip" with fixed sandbox values for the other fields an IP-lookup record
// has; GET /generate_204 is the delay probe. Loopback only.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

export interface LookupServer {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** The caller's address as the service reports it (IPv4-mapped addresses unwrapped). */
function callerAddress(request: IncomingMessage): string {
  return (request.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}

export function lookupRecord(ip: string): Record<string, unknown> {
  return {
    ip,
    country_name: 'Sandboxia',
    country_code: 'ZZ',
    region_name: 'Loopback Region',
    region_code: 'LR',
    city_name: 'Loopback City',
    continent_name: 'Sandbox Continent',
    continent_code: 'SC',
    postal_code: 12700,
    time_zone: 'UTC',
    latitude: 12.7,
    longitude: 0.5,
    accuracy_radius: 1,
    isp_name: 'Torvane Sandbox Loopback',
    as_number: 64512,
    query_type: ip.includes(':') ? 'ipv6' : 'ipv4',
    query_text: ip,
    reverse: 'loopback.sandbox.test',
    level: 'sandbox',
  };
}

function handle(request: IncomingMessage, response: ServerResponse): void {
  const path = (request.url ?? '/').split('?')[0];
  if (request.method === 'GET' && path === '/json/') {
    const body = JSON.stringify(lookupRecord(callerAddress(request)));
    response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
    response.end(body);
  } else if (request.method === 'GET' && path === '/generate_204') {
    response.writeHead(204);
    response.end();
  } else {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    response.end('Not found\n');
  }
}

/** Starts the service on `host` (a loopback address) and a free port. */
export async function startLookupServer(options: { host?: string } = {}): Promise<LookupServer> {
  const host = options.host ?? '127.0.0.1';
  const server = createServer(handle);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, resolve);
  });
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('The lookup server has no port');
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`,
    port: address.port,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
