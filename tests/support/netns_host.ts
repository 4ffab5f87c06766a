// A Torvane host run in a network namespace, as root or as a normal user,
// and the far side of the namespace pair (netns_world.ts) beside it, for the
// whole-system tests and benchmark. The host is called through curl inside
// its namespace (its loopback is not this process's), with the token of its
// host record.

import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { hasEnded } from './processes';
import { SERVER_ADDRESS, type NetnsPair } from './netns_pair';

const projectRoot = resolve(import.meta.dirname, '../..');
const world = resolve(projectRoot, 'tests/integration/fixtures/netns_world.ts');

export interface NetnsHost {
  child: ChildProcess;
  stderr(): string;
  /** One API call; throws with the host's own words when it fails. */
  call(operation: string, args?: Record<string, unknown>): unknown;
  stop(signal: NodeJS.Signals): Promise<void>;
}

/** A normal user the host runs as (through setpriv), from a copy of the built package that user can read. */
export interface NetnsHostUser {
  uid: number;
  /** The package's folder: package.json and dist/ (host, native, web). */
  packageDir: string;
}

export async function startNetnsHost(
  pair: NetnsPair,
  dataDir: string,
  env: Record<string, string> = {},
  user?: NetnsHostUser,
): Promise<NetnsHost> {
  const serve = ['serve', '--port', '0', '--data-dir', dataDir, '--no-system-proxy'];
  const [program, args] = user
    ? [
        'setpriv',
        [
          ...['--reuid', String(user.uid), '--regid', String(user.uid), '--clear-groups', '--'],
          ...[process.execPath, join(user.packageDir, 'dist/host/torvane.mjs'), ...serve],
        ],
      ]
    : [process.execPath, ['bin/torvane.mjs', ...serve]];
  const child = pair.spawnIn(pair.client, program, args, {
    cwd: user?.packageDir ?? projectRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      XDG_STATE_HOME: join(dataDir, 'state'),
      ...(user ? { HOME: dataDir, XDG_CONFIG_HOME: join(dataDir, 'config') } : {}),
      TORVANE_IP_LOOKUP_URL: `http://${SERVER_ADDRESS}`,
      TORVANE_PROBE_URL: `http://${SERVER_ADDRESS}/generate_204`,
      http_proxy: '',
      https_proxy: '',
      all_proxy: '',
      ...env,
    },
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const url = await new Promise<string>((resolveUrl, reject) => {
    // The address is the first line that is one (log lines may come before it).
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (/^http:\/\/127\.0\.0\.1:\d+\/(\?open=[\w-]+)?$/.test(line.trim())) resolveUrl(line.trim());
    });
    child.once('exit', (code) => reject(new Error(`The host ended (${code}) before it served:\n${stderr}`)));
  });
  const token = (JSON.parse(readFileSync(`${dataDir}/host.json`, 'utf8')) as { token: string }).token;
  const call = (operation: string, args: Record<string, unknown> = {}) => {
    let answer: string;
    try {
      answer = pair.runIn(pair.client, 'curl', [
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
    } catch (error) {
      throw new Error(`${operation} failed; the host said:\n${stderr}`, { cause: error });
    }
    const parsed = JSON.parse(answer) as { result?: unknown; error?: { message: string } };
    if (parsed.error) throw new Error(`${operation}: ${parsed.error.message}`);
    return parsed.result;
  };
  const stop = async (signal: NodeJS.Signals) => {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    child.kill(signal);
    if (!(await hasEnded(child.pid))) throw new Error(`The host did not end after ${signal}`);
  };
  return { child, stderr: () => stderr, call, stop };
}

export interface WorldEvent {
  kind: string;
  from?: string;
  transport?: string;
  path?: string;
}

export interface NetnsWorld {
  /** Every caller the far side noted, in order. */
  events: WorldEvent[];
  stop(): Promise<void>;
}

/** The far side in the pair's server namespace: a V2Ray server for `userId` on `port`, web, DNS and UDP. */
export async function startNetnsWorld(pair: NetnsPair, userId: string, port: number): Promise<NetnsWorld> {
  const far = pair.spawnIn(pair.server, process.execPath, ['--import', 'tsx', world, userId, String(port)], {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const events: WorldEvent[] = [];
  await new Promise<void>((ready, reject) => {
    createInterface({ input: far.stdout! }).on('line', (line) => {
      const event = JSON.parse(line) as WorldEvent;
      if (event.kind === 'ready') ready();
      else events.push(event);
    });
    far.once('exit', (code) => reject(new Error(`The far side ended (${code})`)));
  });
  return {
    events,
    stop: async () => {
      if (far.pid === undefined) return;
      far.kill('SIGTERM');
      await hasEnded(far.pid);
    },
  };
}
