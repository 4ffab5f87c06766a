// What a caller holding the token can still not do to a real host: exhaust
// its memory with many large bodies at once, or make the core open a
// listener, write a file or run an outbound the converter never gives.

import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reservePorts, type PortReservation } from '../../sandbox/port_reservation';
import { portAccepts } from '../../host/platform/port_check';
import { parseShareLink, readMatch } from '../../src/share_link';
import type { Settings } from '../../src/settings';
import { startHost, type HostProcess } from '../browser/host_process';

let host: HostProcess;
let token: string;
let settings: Settings;

let tunnelPorts: PortReservation;
let folder: string;

beforeAll(async () => {
  // Ports of this run alone: a parallel run's tunnel on the default ports would answer the checks below.
  tunnelPorts = await reservePorts(4);
  const [socksPort, httpPort, apiPort] = tunnelPorts.ports as [number, number, number];
  folder = mkdtempSync(join(tmpdir(), 'torvane-host-limits-'));
  writeFileSync(join(folder, 'settings.json'), JSON.stringify({ socksPort, httpPort, apiPort }));
  host = await startHost(['--settings', join(folder, 'settings.json')]);
  const page = await (await fetch(host.url)).text();
  ({ token, settings } = JSON.parse(/id="torvane-boot">(.*?)<\/script>/s.exec(page)?.[1] ?? '{}') as {
    token: string;
    settings: Settings;
  });
});

afterAll(async () => {
  await host?.stop();
  tunnelPorts?.release();
  rmSync(folder, { recursive: true, force: true });
});

function call(
  operation: string,
  args: unknown,
): Promise<{ status: number; body: { result?: unknown; error?: { message: string } } }> {
  return fetch(new URL(`api/${operation}`, host.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-torvane-token': token, Origin: new URL(host.url).origin },
    body: JSON.stringify(args),
  }).then(async (response) => ({ status: response.status, body: await response.json() }));
}

/** The host's peak resident memory so far, in MB. */
function peakMb(): number {
  return Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${host.pid}/status`, 'utf8'))?.[1]) / 1024;
}

/** Sends a body of `size` bytes (declared) in 1 MB pieces, or only its headers; resolves with the answer's status, or 0 when the host cut it. */
function post(size: number, headersOnly = false): Promise<number> {
  return new Promise((resolve) => {
    const piece = Buffer.alloc(1 << 20, 'a');
    const req = request(
      {
        host: '127.0.0.1',
        port: host.port,
        path: '/api/prefs/apply',
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-torvane-token': token, 'Content-Length': size },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    if (headersOnly) return void req.flushHeaders();
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        sent += piece.length;
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

describe('request bodies', () => {
  it('forty 30 MB bodies at once are refused without the host holding them all', async () => {
    const before = peakMb();
    const statuses = await Promise.all(Array.from({ length: 40 }, () => post(30 << 20)));
    // Most are refused at once as the host is busy; the few it reads are no preference call.
    expect(statuses.filter((status) => status === 503).length).toBeGreaterThan(30);
    expect(statuses.every((status) => [0, 400, 503].includes(status))).toBe(true);
    // Holding them all would take 1.2 GB; the shared budget is 64 MB.
    expect(peakMb() - before).toBeLessThan(400);
    expect((await call('prefs/containsKey', { key: 'privacy_accepted' })).status).toBe(200);
  });

  it('a declared length over the limit is refused before the body is sent', async () => {
    expect(await post(33 << 20, true)).toBe(413);
  });
});

/** A fourth claimed port, for the inbound a hostile configuration adds. */
const extraPort = () => tunnelPorts.ports[3] as number;

describe('core configurations', () => {
  const link = 'vless://a3482e88-686a-4a58-8126-99c9df64b7bf@127.0.0.1:9?type=tcp#x';
  const tunnel = () => JSON.parse(parseShareLink(link, settings).getFullConfiguration()) as Record<string, any>;
  /** With routing rules of every action, as the routing screen's rules give them. */
  const routedTunnel = () => {
    const parsed = parseShareLink(link, settings);
    parsed.routing = [
      { matches: [readMatch('bank.example'), readMatch('203.0.113.0/24')], action: 'direct' },
      { matches: [readMatch('keyword:ads')], action: 'block' },
    ];
    return parsed.getFullConfiguration();
  };
  const logFile = join(tmpdir(), `torvane-security-${process.pid}.log`);

  it.each<[string, (configuration: Record<string, any>) => void]>([
    [
      'an extra SOCKS inbound on all addresses',
      (c) =>
        c.inbounds.push({
          tag: 'x',
          protocol: 'socks',
          listen: '0.0.0.0',
          port: extraPort(),
          settings: { auth: 'noauth' },
        }),
    ],
    [
      'a port-forwarding inbound',
      (c) =>
        c.inbounds.push({
          tag: 'x',
          protocol: 'dokodemo-door',
          listen: '127.0.0.1',
          port: extraPort(),
          settings: { address: '127.0.0.1', port: 22 },
        }),
    ],
    ['log files', (c) => (c.log = { loglevel: 'debug', access: logFile, error: logFile })],
    ['the handler service on the API', (c) => (c.api.services = ['StatsService', 'HandlerService'])],
    [
      'a freedom outbound as the proxy',
      (c) => (c.outbounds[0] = { tag: 'proxy', protocol: 'freedom', settings: { redirect: '127.0.0.1:22' } }),
    ],
    [
      'a routing rule that loads a list from a file',
      (c) => c.routing.rules.push({ type: 'field', domain: ['ext:/etc/passwd:x'], outboundTag: 'direct' }),
    ],
    [
      'a routing rule to a new redirecting outbound',
      (c) => {
        c.outbounds.push({ tag: 'redirect', protocol: 'freedom', settings: { redirect: '127.0.0.1:22' } });
        c.routing.rules.push({ type: 'field', port: '1-65535', outboundTag: 'redirect' });
      },
    ],
    [
      'a routing rule that sends the API inbound elsewhere',
      (c) => c.routing.rules.splice(0, 1, { type: 'field', inboundTag: ['api'], outboundTag: 'direct' }),
    ],
  ])('refuses %s, for the tunnel and for a delay test, and nothing listens or is written', async (_, change) => {
    const configuration = tunnel();
    change(configuration);
    const started = await call('core/start', {
      remark: 'x',
      configuration: JSON.stringify(configuration),
      bypassSubnets: null,
    });
    expect(started.status).toBe(500);
    expect(started.body.error?.message).toMatch(/^The V2Ray configuration was refused: /);
    expect((await call('core/serverDelays', { configurations: [JSON.stringify(configuration)] })).body.result).toEqual([
      -1,
    ]);
    expect(await portAccepts(settings.socksPort)).toBe(false);
    expect(await portAccepts(extraPort())).toBe(false);
    expect(existsSync(logFile)).toBe(false);
  });

  it('runs the configuration the converter gives', async () => {
    expect(
      (
        await call('core/start', {
          remark: 'x',
          configuration: routedTunnel(),
          bypassSubnets: ['10.0.0.0/8'],
        })
      ).status,
    ).toBe(200);
    expect(await portAccepts(settings.socksPort)).toBe(true);
    expect((await call('core/stop', {})).status).toBe(200);
  });
});
