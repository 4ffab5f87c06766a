// `torvane serve`: builds the app if needed and runs the host on 127.0.0.1
// until it is told to end (see host_lifetime); then every core (and the
// sandbox world) is stopped and the desktop's settings are put back.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorText, messageOf } from '../../../src/shared/errors';
import { HostIdentity } from '../../platform/desktop/host_identity';
import { HostRecordFile } from '../../platform/desktop/host_record';
import { userStateFolder } from '../../platform/desktop/proxy_journal';
import { restoreLeftoverProxySettings } from '../../platform/desktop/leftover_proxy';
import { findKernelRules } from '../../platform/system_tunnel/kernel_rules';
import { restoreLeftoverRules } from '../../platform/system_tunnel/system_tunnel';
import { resolveDataDir } from '../../platform/file_preference_store';
import type { Settings } from '../../../src/settings';
import { ensureAppBuilt, webRoot } from '../../server/build_app';
import { alignedRows, type Command } from './command';
import { startSubscriptionTimer } from './subscription_timer';
import { stopCoresLeftByDeadHost } from '../../server/core_journal';
import type { HostPlatform } from '../../server/host_platform';
import { HostLifetime, tellUser } from '../../server/host_lifetime';
import { createNodeHostPlatform } from '../../server/node_host_platform';
import { UsageError } from '../command_arguments';
import { defaultPort, parseServeArgs, resolveServeSettings, serveFlags, type ServeOptions } from '../serve_options';
import { choosePort, PortInUse } from '../../server/serve_port';
import { freePort } from '../../platform/port_check';
import { startHostServer } from '../../server/server';
import { userPageKey } from '../../server/page_access';

/** The sandbox world, with its settings; its cores must trust its certificate, so the host's environment gets that. */
async function startSandboxWorld(): Promise<{ settings: Partial<Settings>; hints: string[]; stop(): Promise<void> }> {
  const { startSandbox } = await import('../../../sandbox/world');
  const { demoHints } = await import('../../../sandbox/demo_hints');
  const sandbox = await startSandbox();
  Object.assign(process.env, sandbox.coreEnvironment);
  return { settings: sandbox.settings, hints: demoHints(sandbox), stop: () => sandbox.stop() };
}

/** Puts back proxy settings that a host killed hard left changed; a failure is said and does not stop the start. */
async function restoreLeftovers(journalFolder: string): Promise<void> {
  try {
    const done = await restoreLeftoverProxySettings(journalFolder);
    if (done) tellUser(done);
  } catch (error) {
    tellUser(`Could not put back the desktop's proxy settings left by an earlier host: ${errorText(error)}`);
  }
}

/** Takes out whole-system rules that a host killed hard left holding traffic; a failure is said and does not stop the start. */
async function restoreLeftoverTunnelRules(desktopFolder: string): Promise<void> {
  try {
    const done = await restoreLeftoverRules(desktopFolder, findKernelRules());
    if (done) process.stderr.write(`${done}\n`);
  } catch (error) {
    process.stderr.write(`Could not remove the whole-system rules left by an earlier host: ${errorText(error)}\n`);
  }
}

export interface ServeHooks {
  /** Runs once the host serves (the desktop launcher hands its link over and opens the page). */
  onServing?(url: string, platform: HostPlatform): Promise<void>;
}

export async function serve(options: ServeOptions, hooks: ServeHooks = {}): Promise<number> {
  // Registered before anything starts: an end during start-up stops the host right after it.
  const lifetime = new HostLifetime();
  // The user's own data folder, also for a demo: the desktop changed is the same.
  const desktopFolder = resolveDataDir(resolveServeSettings(options, {}, process.env).dataDir);
  await restoreLeftoverTunnelRules(desktopFolder);
  await restoreLeftovers(userStateFolder());
  const hostRecord = new HostRecordFile(desktopFolder);
  const plan = await choosePort(options.port, hostRecord, defaultPort);
  if (plan.kind === 'running') {
    if (process.stdout.writable) process.stdout.write(`${plan.launchUrl}\n`);
    if (process.stderr.writable)
      process.stderr.write(
        `Torvane already runs for this user; open ${plan.launchUrl} in a browser. (With --port N another host runs beside it.)\n`,
      );
    return 0;
  }
  if (plan.note) tellUser(`${plan.note}; this one listens on a free port.`);
  try {
    await ensureAppBuilt();
    let sandboxSettings: Partial<Settings> = {};
    let hints: string[] = [];
    if (options.sandbox) {
      tellUser('Starting the sandbox world...');
      const sandbox = await startSandboxWorld();
      lifetime.onStop('the sandbox world', () => sandbox.stop());
      sandboxSettings = sandbox.settings;
      hints = sandbox.hints;
      // A demo keeps its records apart from the user's own, in a folder of its own run.
      if (!options.dataDir) {
        const dataDir = await mkdtemp(join(tmpdir(), 'torvane-demo-'));
        lifetime.onStop('the demo folder', () => rm(dataDir, { recursive: true, force: true }));
        options = { ...options, dataDir };
      }
    }
    const settings = resolveServeSettings(options, sandboxSettings, process.env);
    stopCoresLeftByDeadHost(settings);
    const identity = new HostIdentity();
    const platform = await createNodeHostPlatform(settings, desktopFolder, identity);
    lifetime.onStop('the tunnel and the desktop settings', () => platform.shutdown());
    const pageKey = await userPageKey(desktopFolder);
    const server = await startHostServer({ port: plan.port, settings, webRoot, platform, identity, pageKey }).catch(
      async (error: unknown) => {
        // Taken between the check and now.
        if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new PortInUse(plan.port, await freePort());
        throw error;
      },
    );
    lifetime.onStop('the server', () => server.close());
    const stopSubscriptionTimer = startSubscriptionTimer(platform, settings);
    lifetime.onStop('the subscription updates', async () => stopSubscriptionTimer());
    await hostRecord.write({ owner: identity.owner()!, token: server.token, launch: server.launch });
    lifetime.onStop('the host record', () => hostRecord.remove(identity.key));
    // The launch secret is the user's to see (their terminal); it is no log line and is not masked.
    if (process.stdout.writable) process.stdout.write(`${server.launchUrl}\n`);
    if (process.stderr.writable)
      process.stderr.write(`Torvane is running; open ${server.launchUrl} in a browser. Ctrl-C stops it.\n`);
    for (const line of hints) tellUser(line);
    await hooks.onServing?.(server.launchUrl, platform);
  } catch (error) {
    await lifetime.stop();
    throw error;
  }
  const end = await lifetime.ended;
  tellUser(`Stopping (${end.reason})...`);
  await lifetime.stop();
  return end.failed ? 1 : 0;
}

export const serveCommand: Command = {
  synopsis: '[options]',
  summary: 'run the app: the host on 127.0.0.1 and the page it serves',
  details: ['Options:', ...alignedRows(serveFlags)],
  async run(args) {
    const options = parseServeArgs(args);
    try {
      return await serve(options);
    } catch (error) {
      // A settings file that cannot be used is a wrong argument too.
      if (error instanceof UsageError) throw error;
      console.error(`torvane serve: ${messageOf(error)}`);
      return 1;
    }
  },
};
