// A client core for tests and demos: checks a configuration with
// `v2ray -test`, then runs it (configuration on standard input) until its
// local inbounds accept connections.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultSettings } from '../src/settings';
import { waitForTcpPorts } from './ports';
import { startChild, type ChildHandle } from './process';

const READY_LIMIT_MS = 10_000;

/** Runs `v2ray -test` on a configuration text; rejects with the core's words when it is not accepted. */
export async function checkConfiguration(configuration: string): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'torvane-config-test-'));
  try {
    const file = join(dir, 'config.json');
    await writeFile(file, configuration, { mode: 0o600 });
    const check = await startChild('v2ray -test', defaultSettings.coreBinary, ['-test', '-config', file]);
    const exit = await check.exited;
    if (exit.code !== 0 || !/Configuration OK/.test(check.output())) {
      throw new Error(`The core does not accept the configuration (exit ${exit.code ?? exit.signal}): ${check.output().trim()}`);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Starts a core with the configuration and waits until `ports` on 127.0.0.1 accept connections. */
export async function startClientCore(configuration: string, ports: number[], env?: Record<string, string>): Promise<ChildHandle> {
  const core = await startChild('A client V2Ray core', defaultSettings.coreBinary, ['-config', 'stdin:'], {
    stdin: configuration,
    ...(env ? { env } : {}),
  });
  try {
    await core.waitForOutput(/V2Ray \S+ started/, READY_LIMIT_MS);
    await waitForTcpPorts(ports.map((port) => ({ port, host: '127.0.0.1' })), READY_LIMIT_MS, () => core.running);
  } catch (error) {
    await core.stop();
    throw error;
  }
  return core;
}
