// The whole-system tunnel for real: the host runs as root in a client
// network namespace of the test's own, the far side (a V2Ray server, a web
// server that answers with its caller's address, a DNS server and a UDP
// listener that note who asked) in a server namespace, and programs with no
// proxy settings of their own make requests from the client side. The far
// side sees the client's own address (10.99.0.1) only for traffic that went
// direct; through the tunnel it sees its own (10.99.0.2).

import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseShareLink, readMatch, type RoutingRule } from '../../src/share_link';
import { vmess } from '../../src/share_link/test_links';
import { sleep } from '../../src/sleep';
import {
  CLIENT_ADDRESS,
  createNetnsPair,
  netnsUnavailable,
  SERVER_ADDRESS,
  SERVER_ADDRESS6,
  SERVER_OTHER_ADDRESS,
  type NetnsPair,
} from '../support/netns_pair';
import { hasEnded } from '../support/processes';

const projectRoot = resolve(import.meta.dirname, '../..');
const world = resolve(import.meta.dirname, 'fixtures/netns_world.ts');
const probe = resolve(import.meta.dirname, 'fixtures/netns_probe.mjs');
const userId = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const serverPort = 10086;
const ports = { socksPort: 10808, httpPort: 10809, apiPort: 10813 };
const bypass = ['10.98.0.0/24'];

const unavailable = netnsUnavailable();
if (unavailable) console.log(`Skipping the whole-system tunnel tests: ${unavailable}`);

interface WorldEvent {
  kind: string;
  from?: string;
  transport?: string;
  path?: string;
}

interface Host {
  child: ChildProcess;
  stderr: () => string;
  call(operation: string, args?: Record<string, unknown>): unknown;
}

describe.skipIf(unavailable !== null)('whole-system tunnel in network namespaces', () => {
  let pair: NetnsPair;
  let far: ChildProcess;
  const events: WorldEvent[] = [];
  let dataDir: string;
  let host: Host | null = null;

  let markers = 0;
  /**
   * The far side's notes since `start`, up to a marker: a request through the bypass range
   * (direct whether or not rules are in), noted after everything that reached the far side before it.
   */
  async function notedSince(start: number): Promise<WorldEvent[]> {
    const path = `/marker-${++markers}`;
    expect(run('http', `http://${SERVER_OTHER_ADDRESS}${path}`)).toEqual({ text: CLIENT_ADDRESS });
    for (let i = 0; i < 500 && !events.some((event) => event.path === path); i++) await sleep(10);
    const end = events.findIndex((event) => event.path === path);
    expect(end).toBeGreaterThanOrEqual(start);
    return events.slice(start, end);
  }

  const configurationWith = (routing: RoutingRule[]) => {
    const link = vmess({ v: '2', ps: 'far', add: SERVER_ADDRESS, port: String(serverPort), id: userId, aid: '0' });
    const parsed = parseShareLink(link, ports);
    parsed.dns = { servers: [SERVER_ADDRESS] };
    parsed.routing = routing;
    return parsed.getFullConfiguration();
  };
  const configuration = configurationWith([]);

  function run(kind: string, ...args: string[]): Record<string, unknown> {
    const line = pair.runIn(pair.client, process.execPath, [probe, kind, ...args]);
    return JSON.parse(line) as Record<string, unknown>;
  }

  function rulesInKernel(): boolean {
    return pair.runIn(pair.client, 'nft', ['list', 'tables']).includes('torvane');
  }

  async function startHost(): Promise<Host> {
    const child = pair.spawnIn(
      pair.client,
      process.execPath,
      ['bin/torvane.mjs', 'serve', '--port', '0', '--data-dir', dataDir, '--no-system-proxy'],
      {
        cwd: projectRoot,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          TORVANE_TUNNEL_MODE: 'system',
          XDG_STATE_HOME: join(dataDir, 'state'),
          TORVANE_IP_LOOKUP_URL: `http://${SERVER_ADDRESS}`,
          TORVANE_PROBE_URL: `http://${SERVER_ADDRESS}/generate_204`,
          http_proxy: '',
          https_proxy: '',
          all_proxy: '',
        },
      },
    );
    let stderr = '';
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('exit', (code, signal) => (stderr += `[the host ended: ${signal ?? code}]\n`));
    const url = await new Promise<string>((resolveUrl, reject) => {
      // The address is the first line that is one (log lines may come before it).
      createInterface({ input: child.stdout! }).on('line', (line) => {
        stderr += `${line}\n`;
        if (/^http:\/\/127\.0\.0\.1:\d+\/(\?open=[\w-]+)?$/.test(line.trim())) resolveUrl(line.trim());
      });
      child.once('exit', (code) => reject(new Error(`The host ended (${code}) before it served:\n${stderr}`)));
    });
    const token = (JSON.parse(readFileSync(`${dataDir}/host.json`, 'utf8')) as { token: string }).token;
    const call = (operation: string, args: Record<string, unknown> = {}) => {
      const curl = (curlArgs: string[]) => {
        try {
          return pair.runIn(pair.client, 'curl', curlArgs);
        } catch (error) {
          throw new Error(`${operation} failed; the host said:\n${stderr}`, { cause: error });
        }
      };
      const answer = curl([
        '-sS',
        '--noproxy',
        '*',
        '-H',
        `x-torvane-token: ${token}`,
        '-H',
        'content-type: application/json',
        '--data',
        JSON.stringify(args),
        new URL(`api/${operation}`, url).href,
      ]);
      const parsed = JSON.parse(answer) as { result?: unknown; error?: { message: string } };
      if (parsed.error) throw new Error(`${operation}: ${parsed.error.message}`);
      return parsed.result;
    };
    return { child, stderr: () => stderr, call };
  }

  async function stopHost(signal: NodeJS.Signals): Promise<void> {
    const running = host;
    host = null;
    if (!running?.child.pid) return;
    running.child.kill(signal);
    expect(await hasEnded(running.child.pid)).toBe(true);
  }

  function connect(): void {
    host!.call('core/start', { remark: 'far', configuration, bypassSubnets: bypass });
  }

  /** The host's tunnel core: its one child process. */
  function corePid(): number {
    const pid = host!.child.pid!;
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/);
    expect(children).toHaveLength(1);
    return Number(children[0]);
  }

  beforeAll(async () => {
    pair = createNetnsPair('st');
    dataDir = mkdtempSync(join(tmpdir(), 'torvane-system-tunnel-'));
    far = pair.spawnIn(pair.server, process.execPath, ['--import', 'tsx', world, userId, String(serverPort)], {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((ready, reject) => {
      createInterface({ input: far.stdout! }).on('line', (line) => {
        const event = JSON.parse(line) as WorldEvent;
        if (event.kind === 'ready') ready();
        else events.push(event);
      });
      far.once('exit', (code) => reject(new Error(`The far side ended (${code})`)));
    });
    host = await startHost();
  });

  afterAll(async () => {
    await stopHost('SIGTERM');
    if (far?.pid) {
      far.kill('SIGTERM');
      await hasEnded(far.pid);
    }
    pair?.remove();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('sends TCP and DNS through the tunnel, blocks other UDP and IPv6, and leaves the bypass range direct', async () => {
    expect(run('http', `http://${SERVER_ADDRESS}/`)).toEqual({ text: CLIENT_ADDRESS });
    connect();
    expect(rulesInKernel()).toBe(true);
    // What reached the far side before the rules (the direct exit-address lookup) is behind a marker.
    await notedSince(events.length);
    const start = events.length;

    expect(run('http', `http://${SERVER_ADDRESS}/`)).toEqual({ text: SERVER_ADDRESS });
    expect(run('dns-udp', 'leak.test')).toEqual({ addresses: [SERVER_OTHER_ADDRESS] });
    expect(run('dns-tcp', 'leak.test', SERVER_ADDRESS)).toEqual({ addresses: [SERVER_OTHER_ADDRESS] });
    expect(run('udp', SERVER_ADDRESS, '9999')).toMatchObject({ sent: false });
    expect(run('udp', SERVER_ADDRESS6, '9999')).toMatchObject({ sent: false });
    expect(run('http', `http://[${SERVER_ADDRESS6}]/`)).toEqual({ error: 'ECONNREFUSED' });
    // The bypass range goes direct.
    expect(run('http', `http://${SERVER_OTHER_ADDRESS}/`)).toEqual({ text: CLIENT_ADDRESS });

    const noted = await notedSince(start);
    // Both queries were answered by the core, which asked the resolver through the tunnel.
    expect(noted.filter((event) => event.kind === 'dns').map((event) => event.from)).toEqual(
      expect.arrayContaining([SERVER_ADDRESS]),
    );
    // The client itself reached the far side only through the bypass range.
    expect(noted.filter((event) => event.from !== SERVER_ADDRESS)).toEqual([
      { kind: 'http', from: CLIENT_ADDRESS, path: '/' },
    ]);
    expect(noted.filter((event) => event.kind === 'udp')).toEqual([]);

    expect(host!.call('desktop/verifyTunnel')).toEqual({
      tunnelIp: SERVER_ADDRESS,
      directIp: CLIENT_ADDRESS,
      throughTunnel: true,
    });
    const totals = host!.call('core/trafficTotals') as { upload: number; download: number };
    expect(totals.upload).toBeGreaterThan(0);
    expect(totals.download).toBeGreaterThan(0);
    expect(host!.call('desktop/systemTunnel')).toMatchObject({ mode: 'system', state: 'on' });
  });

  it('applies the routing rules to what the kernel sends to the core: by the sniffed name, first match first', () => {
    host!.call('core/start', {
      remark: 'far',
      configuration: configurationWith([
        { matches: [readMatch('full:www.direct.test')], action: 'block' },
        { matches: [readMatch('domain:direct.test')], action: 'direct' },
      ]),
      bypassSubnets: bypass,
    });
    // Programs connect by address; the core reads the name from the request.
    expect(run('http', `http://${SERVER_ADDRESS}/`, 'api.direct.test')).toEqual({ text: CLIENT_ADDRESS });
    expect(run('http', `http://${SERVER_ADDRESS}/`, 'www.direct.test')).toHaveProperty('error');
    expect(run('http', `http://${SERVER_ADDRESS}/`)).toEqual({ text: SERVER_ADDRESS });
    connect();
  });

  it('leaves no rule after a disconnect and goes through the tunnel again after a reconnect', () => {
    host!.call('core/stop');
    expect(rulesInKernel()).toBe(false);
    expect(run('http', `http://${SERVER_ADDRESS}/`)).toEqual({ text: CLIENT_ADDRESS });
    connect();
    expect(run('http', `http://${SERVER_ADDRESS}/`)).toEqual({ text: SERVER_ADDRESS });
  });

  it('holds traffic back when the core dies, until a reconnect', async () => {
    const core = corePid();
    process.kill(core, 'SIGKILL');
    expect(await hasEnded(core)).toBe(true);
    for (let i = 0; i < 100 && (host!.call('desktop/systemTunnel') as { state: string }).state !== 'held'; i++) {
      await sleep(20);
    }
    expect(host!.call('desktop/systemTunnel')).toMatchObject({ state: 'held' });
    const start = events.length;
    expect(run('http', `http://${SERVER_ADDRESS}/`)).toEqual({ error: 'ECONNREFUSED' });
    expect(run('dns-udp', 'leak.test')).toHaveProperty('error');
    expect(rulesInKernel()).toBe(true);
    connect();
    expect(run('http', `http://${SERVER_ADDRESS}/`)).toEqual({ text: SERVER_ADDRESS });
    expect((await notedSince(start)).filter((event) => event.from !== SERVER_ADDRESS)).toEqual([]);
  });

  it('keeps traffic blocked after the host is killed, and the next host puts the network back', async () => {
    await stopHost('SIGKILL');
    const start = events.length;
    expect(run('http', `http://${SERVER_ADDRESS}/`)).toEqual({ error: 'ECONNREFUSED' });
    expect(rulesInKernel()).toBe(true);
    expect(await notedSince(start)).toEqual([]);

    host = await startHost();
    expect(host.stderr()).toContain('Removed the whole-system rules that an earlier Torvane host left in place');
    expect(rulesInKernel()).toBe(false);
    expect(run('http', `http://${SERVER_ADDRESS}/`)).toEqual({ text: CLIENT_ADDRESS });
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('removes every rule when the host is stopped with %s', async (signal) => {
    host ??= await startHost();
    connect();
    expect(rulesInKernel()).toBe(true);
    await stopHost(signal);
    expect(rulesInKernel()).toBe(false);
    host = await startHost();
  });
});
