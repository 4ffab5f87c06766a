// The sandbox's IP-lookup service: GET /json/ answers the caller's address
// in "ip" with fixed sandbox values for the other fields an IP-lookup record
// has (or what the scenario set by GET /scenario gives); GET /generate_204 is
// the delay probe. Loopback only.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { LookupScenarios } from './lookup_scenarios';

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

function handle(scenarios: LookupScenarios, request: IncomingMessage, response: ServerResponse): void {
  const url = new URL(request.url ?? '/', 'http://lookup.invalid');
  const path = url.pathname;
  if (request.method === 'GET' && path === '/json/') {
    const { status, body } = scenarios.answer(callerAddress(request));
    const type = status === 200 ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8';
    response.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
    response.end(body);
  } else if (request.method === 'GET' && path === '/scenario') {
    const known = scenarios.set(url.searchParams.get('name') ?? '');
    response.writeHead(known ? 204 : 400);
    response.end();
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
  const scenarios = new LookupScenarios(lookupRecord);
  const server = createServer((request, response) => handle(scenarios, request, response));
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
