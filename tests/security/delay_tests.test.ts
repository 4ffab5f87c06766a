// What a caller holding the token can still not do with delay tests on a
// real host: pile up held cores with overlapping announcements, make one
// delay wait behind a batch of silent servers, or keep a batch running that
// nobody waits for any more.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startV2RayServers, type V2RayServers } from '../../sandbox/v2ray_servers';
import { parseShareLink } from '../../src/share_link';
import { defaultSettings } from '../../src/settings';
import { descendantsOf, startHost, type HostProcess } from '../browser/host_process';
import { until } from '../support/processes';

/** Far above any answer's time: a silent server's probe outlasts every test here. */
const PROBE_LIMIT_MS = 120_000;

let servers: V2RayServers;
let probe: HttpServer;
let silent: Server;
const silentSockets = new Set<Socket>();
let folder: string;
let host: HostProcess;
let token: string;
let good: string;
let silentOne: (variant: number) => string;

async function listening<T extends Server | HttpServer>(server: T): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  servers = await startV2RayServers();
  probe = createHttpServer((_request, response) => response.writeHead(204).end());
  const probePort = await listening(probe);
  // Accepts and never answers: every probe through it waits for its time limit.
  silent = createServer((socket) => {
    // Reads what it is sent (so it sees the other end close) and answers nothing.
    socket.resume();
    silentSockets.add(socket);
    socket.on('close', () => silentSockets.delete(socket));
    socket.on('error', () => socket.destroy());
  });
  const silentPort = await listening(silent);
  folder = mkdtempSync(join(tmpdir(), 'torvane-delay-tests-'));
  const settingsFile = join(folder, 'settings.json');
  writeFileSync(
    settingsFile,
    JSON.stringify({ probeUrl: `http://127.0.0.1:${probePort}/`, delayTimeoutMs: PROBE_LIMIT_MS }),
  );
  host = await startHost(['--settings', settingsFile]);
  const page = await (await fetch(host.url)).text();
  ({ token } = JSON.parse(/id="torvane-boot">(.*?)<\/script>/s.exec(page)?.[1] ?? '{}') as { token: string });
  const vmess = servers.servers.find((server) => server.name === 'VMess tcp');
  if (!vmess) throw new Error('The sandbox has no VMess tcp server');
  good = parseShareLink(vmess.link, defaultSettings).getFullConfiguration();
  silentOne = (variant) => {
    const configuration = JSON.parse(good) as {
      outbounds: [{ settings: { vnext: [{ port: number; users: [{ level?: number }] }] } }];
    };
    const next = configuration.outbounds[0].settings.vnext[0];
    next.port = silentPort;
    // Outbounds that differ, so an announcement holds each on an inbound of its own.
    next.users[0].level = variant;
    return JSON.stringify(configuration);
  };
});

afterAll(async () => {
  await host?.stop();
  for (const socket of silentSockets) socket.destroy();
  await Promise.all(
    [silent, probe].map((server) => server && new Promise<void>((resolve) => server.close(() => resolve()))),
  );
  await servers?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

function call(operation: string, args: unknown, signal?: AbortSignal): Promise<{ result?: unknown; error?: unknown }> {
  return fetch(new URL(`api/${operation}`, host.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-torvane-token': token, Origin: new URL(host.url).origin },
    body: JSON.stringify(args),
    ...(signal ? { signal } : {}),
  }).then((response) => response.json() as Promise<{ result?: unknown; error?: unknown }>);
}

/** The host's V2Ray cores running now. */
function hostCores(): number[] {
  return descendantsOf(host.pid).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'v2ray';
    } catch {
      return false;
    }
  });
}

describe('delay tests', () => {
  it('hold one core however announcements overlap, and none once they end', async () => {
    const lists = Array.from({ length: 8 }, (_, call) =>
      Array.from({ length: 20 }, (_, i) => silentOne(call * 20 + i)),
    );
    for (let round = 0; round < 6; round++) {
      await Promise.all(lists.map((configurations) => call('core/prepareServerDelays', { configurations })));
      expect(hostCores()).toHaveLength(1);
    }
    await call('core/prepareServerDelays', { configurations: [] });
    expect(hostCores()).toEqual([]);
  });

  it('answer a single server while a batch of silent servers waits, and end a batch nobody waits for', async () => {
    const gaveUp = new AbortController();
    let batchAnswered = false;
    const batch = call(
      'core/serverDelays',
      { configurations: Array.from({ length: 160 }, (_, i) => silentOne(i)) },
      gaveUp.signal,
    ).then(
      () => (batchAnswered = true),
      () => undefined,
    );
    await until(() => silentSockets.size >= defaultSettings.delayConcurrency, "the batch's probes to be in flight");
    const single = await call('core/serverDelays', { configurations: [good] });
    expect((single.result as number[])[0]).toBeGreaterThanOrEqual(1);
    expect(batchAnswered).toBe(false);
    gaveUp.abort();
    await batch;
    await until(() => silentSockets.size === 0, "the batch's probes to end");
    await until(() => hostCores().length === 0, "the batch's core to stop");
  });
});
