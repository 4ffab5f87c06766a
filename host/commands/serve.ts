// `torvane serve`: builds the app if needed and runs the host on 127.0.0.1
// until SIGINT or SIGTERM (or the end of the npm that started it); then every
// core (and the sandbox world) is stopped.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorText, messageOf } from '../../src/errors';
import { safeLogLine } from '../../src/log';
import { HostRecordFile } from '../../src/platform/node/desktop/host_record';
import { restoreLeftoverProxySettings } from '../../src/platform/node/desktop/leftover_proxy';
import { resolveDataDir } from '../../src/platform/node/file_preference_store';
import type { Settings } from '../../src/settings';
import { ensureAppBuilt, webRoot } from '../build_app';
import { alignedRows, type Command } from './command';
import { stopCoresLeftByDeadHost } from '../core_journal';
import type { HostPlatform } from '../host_platform';
import { launcherChain, whenLauncherEnds } from '../launcher_watch';
import { createNodeHostPlatform } from '../node_host_platform';
import { UsageError } from '../command_arguments';
import { parseServeArgs, resolveServeSettings, serveFlags, type ServeOptions } from '../serve_options';
import { startHostServer } from '../server';

interface Running {
  stop(): Promise<void>;
}

/** The sandbox world, with its settings; its cores must trust its certificate, so the host's environment gets that. */
async function startSandboxWorld(): Promise<{ settings: Partial<Settings>; stop(): Promise<void> }> {
  const { startSandbox } = await import('../../sandbox/world');
  const sandbox = await startSandbox();
  Object.assign(process.env, sandbox.coreEnvironment);
  return sandbox;
}

/**
 * Resolves with the first SIGINT or SIGTERM; a second one ends the process at once. The
 * handler stays for the host's whole life, from before anything starts: a signal during
 * start-up stops the host right after it, and, being registered, the handler keeps the core
 * bridge's own signal handler from ending the process before the host has cleaned up.
 */
function firstStopSignal(): Promise<string> {
  return new Promise((resolve) => {
    let received = false;
    const onSignal = (name: string) => {
      if (received) process.exit(1);
      received = true;
      resolve(name);
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
    // Started through npm: npm ending counts as SIGTERM (see launcher_watch).
    void whenLauncherEnds(launcherChain()).then(() => onSignal('npm ended'));
  });
}

/** Puts back proxy settings that a host killed hard left changed; a failure is said and does not stop the start. */
async function restoreLeftovers(desktopFolder: string): Promise<void> {
  try {
    const done = await restoreLeftoverProxySettings(desktopFolder);
    if (done) process.stderr.write(`${done}\n`);
  } catch (error) {
    process.stderr.write(
      `Could not put back the desktop's proxy settings left by an earlier host: ${errorText(error)}\n`,
    );
  }
}

export interface ServeHooks {
  /** Runs once the host serves (the desktop launcher hands its link over and opens the page). */
  onServing?(url: string, platform: HostPlatform): Promise<void>;
}

export async function serve(options: ServeOptions, hooks: ServeHooks = {}): Promise<number> {
  const stopSignal = firstStopSignal();
  // The user's own data folder, also for a demo: the desktop changed is the same.
  const desktopFolder = resolveDataDir(resolveServeSettings(options, {}, process.env).dataDir);
  await restoreLeftovers(desktopFolder);
  const cleanup: Running[] = [];
  const stopAll = async () => {
    for (const running of cleanup.splice(0).reverse()) {
      try {
        await running.stop();
      } catch (error) {
        process.stderr.write(`${safeLogLine(`Error while stopping: ${errorText(error)}`)}\n`);
      }
    }
  };
  try {
    await ensureAppBuilt();
    let sandboxSettings: Partial<Settings> = {};
    if (options.sandbox) {
      process.stderr.write('Starting the sandbox world...\n');
      const sandbox = await startSandboxWorld();
      cleanup.push(sandbox);
      sandboxSettings = sandbox.settings;
      // A demo keeps its records apart from the user's own, in a folder of its own run.
      if (!options.dataDir) {
        const dataDir = await mkdtemp(join(tmpdir(), 'torvane-demo-'));
        cleanup.push({ stop: () => rm(dataDir, { recursive: true, force: true }) });
        options = { ...options, dataDir };
      }
    }
    const settings = resolveServeSettings(options, sandboxSettings, process.env);
    stopCoresLeftByDeadHost(settings);
    const platform = await createNodeHostPlatform(settings, desktopFolder);
    cleanup.push({ stop: () => platform.shutdown() });
    const server = await startHostServer({ port: options.port, settings, webRoot, platform });
    cleanup.push({ stop: () => server.close() });
    const hostRecord = new HostRecordFile(desktopFolder);
    await hostRecord.write(server.url, server.token);
    cleanup.push({ stop: () => hostRecord.remove() });
    process.stdout.write(`${server.url}\n`);
    process.stderr.write(`Torvane is running; open ${server.url} in a browser. Ctrl-C stops it.\n`);
    await hooks.onServing?.(server.url, platform);
  } catch (error) {
    await stopAll();
    throw error;
  }
  const signal = await stopSignal;
  process.stderr.write(`Stopping (${signal})...\n`);
  await stopAll();
  return 0;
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
