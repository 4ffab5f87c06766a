// A host short of file descriptors: connections without end to the tunnel's
// ports never fill the host (its page and API still answer): the core takes
// them on the ports the host counts, holding none of the host's (a door,
// where the ports are not counted, refuses those past its share: its own
// test), and a host that has none left says so instead of calling the app
// unbuilt.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reservePorts, type PortReservation } from '../../sandbox/port_reservation';
import { startV2RayServers, type V2RayServers } from '../../sandbox/v2ray_servers';
import { parseShareLink } from '../../src/share_link';
import { startHost, type HostProcess } from '../browser/host_process';
import { until } from '../support/processes';

/** The host's descriptor limit here: a common desktop's 1,024 halved, so the test opens fewer connections. */
const LIMIT = 512;
const CONNECTIONS = 600;

let servers: V2RayServers;
let tunnelPorts: PortReservation;
let folder: string;
let host: HostProcess;
let token: string;
const clients: Socket[] = [];

beforeAll(async () => {
  servers = await startV2RayServers();
  // Ports of this run alone: a parallel run's tunnel on the default ports would take the connections.
  tunnelPorts = await reservePorts(3);
  const [socksPort, httpPort, apiPort] = tunnelPorts.ports as [number, number, number];
  folder = mkdtempSync(join(tmpdir(), 'torvane-descriptors-'));
  writeFileSync(join(folder, 'settings.json'), JSON.stringify({ socksPort, httpPort, apiPort }));
  host = await startHost(['--settings', join(folder, 'settings.json')]);
  const page = await (await fetch(host.url)).text();
  ({ token } = JSON.parse(/id="torvane-boot">(.*?)<\/script>/s.exec(page)?.[1] ?? '{}') as { token: string });
  execFileSync('prlimit', ['--pid', String(host.pid), `--nofile=${LIMIT}:${LIMIT}`]);
  const vmess = servers.servers.find((server) => server.name === 'VMess tcp');
  if (!vmess) throw new Error('The sandbox has no VMess tcp server');
  const configuration = parseShareLink(vmess.link, { socksPort, httpPort, apiPort }).getFullConfiguration();
  expect(await call('core/start', { remark: 'descriptors', configuration, bypassSubnets: null })).toEqual({
    result: null,
  });
});

afterAll(async () => {
  for (const client of clients) client.destroy();
  await host?.stop();
  tunnelPorts?.release();
  await servers?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

function call(operation: string, args: unknown = {}): Promise<unknown> {
  return fetch(new URL(`api/${operation}`, host.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-torvane-token': token, Origin: new URL(host.url).origin },
    body: JSON.stringify(args),
  }).then((response) => response.json());
}

describe('file descriptors', () => {
  it('never run out in the host: its page and API still answer', async () => {
    const socksPort = tunnelPorts.ports[0] as number;
    const hostDescriptors = () => readdirSync(`/proc/${host.pid}/fd`).length;
    const before = hostDescriptors();
    let closed = 0;
    let settled = 0;
    for (let i = 0; i < CONNECTIONS; i++) {
      const client = connect(socksPort, '127.0.0.1');
      client.on('error', () => undefined);
      client.once('connect', () => settled++);
      client.once('close', () => closed++);
      clients.push(client);
    }
    await until(() => settled + closed >= CONNECTIONS, 'every connection to be taken or refused');
    // The connections are the core's: the host's descriptors are those it had.
    expect(hostDescriptors()).toBeLessThan(before + 20);
    const page = await fetch(host.url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('torvane-boot');
    expect(await call('core/trafficTotals')).toMatchObject({ result: { upload: 0, download: 0 } });
  });

  it('that a host has none left are named, not taken for an unbuilt app', () => {
    const fixture = join(import.meta.dirname, 'fixtures', 'starved_page.ts');
    const answer = JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', fixture], { encoding: 'utf8' })) as {
      status: number;
      body: string;
    };
    expect(answer).toEqual({ status: 503, body: expect.stringMatching(/run out of file descriptors \(EMFILE\)/) });
    expect(answer.body).not.toMatch(/not built/);
  });
});
