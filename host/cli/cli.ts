// `torvane <command> ...`: the command-line tool for headless use and scripts.
// Every command takes --help (its usage, exit status 0); wrong arguments are
// named with the usage and exit status 2; a failure of the work itself is 1.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { UsageError } from './command_arguments';
import { alignedRows, commandUsage, type Command } from './commands/command';
import { packageRoot } from '../platform/package_root';

type CommandLoader = () => Promise<Command>;

// A Map, not an object: a name such as "toString" or "constructor" is no command.
const commands = new Map<string, CommandLoader>([
  ['link-config', async () => (await import('./commands/link_config')).linkConfigCommand],
  ['delay', async () => (await import('./commands/delay')).delayCommand],
  ['subscription', async () => (await import('./commands/subscription')).subscriptionCommand],
  ['serve', async () => (await import('./commands/serve')).serveCommand],
  ['open', async () => (await import('./commands/open')).openCommand],
  ['env', async () => (await import('./commands/env')).envCommand],
  ['install-desktop', async () => (await import('./commands/desktop_entry')).installDesktopCommand],
  ['uninstall-desktop', async () => (await import('./commands/desktop_entry')).uninstallDesktopCommand],
  ['install-system-tunnel', async () => (await import('./commands/system_tunnel')).installSystemTunnelCommand],
  ['uninstall-system-tunnel', async () => (await import('./commands/system_tunnel')).uninstallSystemTunnelCommand],
  ['system-tunnel-helper', async () => (await import('./commands/system_tunnel_helper')).systemTunnelHelperCommand],
  ['sandbox', async () => (await import('./commands/sandbox')).sandboxCommand],
  ['bench', async () => (await import('./commands/bench')).benchCommand],
]);

const USAGE_ERROR = 2;

/** The usage text, with each command's line (loading every command, so only when asked for). */
async function usage(): Promise<string> {
  const rows = await Promise.all(
    [...commands].map(async ([name, load]): Promise<[string, string]> => {
      const { synopsis, summary } = await load();
      return [synopsis ? `${name} ${synopsis}` : name, summary];
    }),
  );
  return [
    'Usage: torvane <command> [arguments]',
    '       torvane <command> --help    the usage of one command',
    '       torvane --version',
    '',
    'Commands:',
    ...alignedRows(rows),
  ].join('\n');
}

function version(): string {
  const { version } = JSON.parse(readFileSync(join(packageRoot, 'package.json'), 'utf8')) as { version: string };
  return `torvane ${version}`;
}

export async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  if (name === undefined) {
    console.error(await usage());
    return USAGE_ERROR;
  }
  if (name === '--help' || name === '-h' || name === 'help') {
    console.log(await usage());
    return 0;
  }
  if (name === '--version') {
    console.log(version());
    return 0;
  }
  const load = commands.get(name);
  if (!load) {
    console.error(`Unknown command "${name}"\n\n${await usage()}`);
    return USAGE_ERROR;
  }
  const command = await load();
  if (args.includes('--help') || args.includes('-h')) {
    console.log(commandUsage(name, command));
    return 0;
  }
  try {
    return await command.run(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n\n${commandUsage(name, command)}`);
    return USAGE_ERROR;
  }
}
