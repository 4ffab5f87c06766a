// A client core for tests and demos: checks a configuration with
// `v2ray -test`, then runs it (configuration on standard input) until its
// local inbounds accept connections.

import { startChild, type ChildHandle } from '../host/platform/child_handle';
import { startCore } from '../host/platform/core_bridge/core_process';
import { defaultSettings } from '../src/settings';

const READY_LIMIT_MS = 10_000;

/** Runs `v2ray -test` on a configuration text; rejects with the core's words when it is not accepted. */
export async function checkConfiguration(configuration: string): Promise<void> {
  const check = await startChild('v2ray -test', defaultSettings.coreBinary, ['-test', '-config', 'stdin:'], {
    stdin: configuration,
  });
  const exit = await check.exited;
  if (exit.code !== 0 || !/Configuration OK/.test(check.output())) {
    throw new Error(
      `The core does not accept the configuration (exit ${exit.code ?? exit.signal}): ${check.output().trim()}`,
    );
  }
}

/** Starts a core with the configuration and waits until `ports` on 127.0.0.1 accept connections. */
export async function startClientCore(
  configuration: string,
  ports: number[],
  env?: Record<string, string>,
): Promise<ChildHandle> {
  const core = await startCore(defaultSettings.coreBinary, configuration, {
    name: 'A client V2Ray core',
    ...(env ? { env } : {}),
  });
  try {
    await core.waitForOutput(/V2Ray \S+ started/, READY_LIMIT_MS);
    await core.waitUntilListening(ports, READY_LIMIT_MS);
  } catch (error) {
    await core.stop();
    throw error;
  }
  return core;
}
