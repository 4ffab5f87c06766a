// `torvane <command> ...`: the command-line tool for headless use and scripts.

import type { Command } from './commands/command';

type CommandLoader = () => Promise<Command>;

const commands: Record<string, CommandLoader> = {
  'link-config': async () => (await import('./commands/link_config')).linkConfigCommand,
  delay: async () => (await import('./commands/delay')).delayCommand,
  subscription: async () => (await import('./commands/subscription')).subscriptionCommand,
  sandbox: async () => (await import('./commands/sandbox')).sandboxCommand,
  bench: async () => (await import('./commands/bench')).benchCommand,
  serve: async () => (await import('./commands/serve')).serveCommand,
  env: async () => (await import('./commands/env')).envCommand,
  open: async () => (await import('./commands/open')).openCommand,
  'install-desktop': async () => (await import('./commands/desktop_entry')).installDesktopCommand,
  'uninstall-desktop': async () => (await import('./commands/desktop_entry')).uninstallDesktopCommand,
};

/** The usage text, with each command's summary (loading every command, so only when asked for). */
async function usage(): Promise<string> {
  const lines = await Promise.all(
    Object.entries(commands).map(async ([name, load]) => {
      const { summary } = await load();
      // A summary starts with the command's arguments, if it takes any, then two spaces and what it does.
      return `  ${name}${/^[<[]/.test(summary) ? ' ' : '  '}${summary}`;
    }),
  );
  return ['Usage: torvane <command> [arguments]', '', 'Commands:', ...lines].join('\n');
}

export async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    console.log(await usage());
    return name === undefined ? 1 : 0;
  }
  const load = commands[name];
  if (!load) {
    console.error(`Unknown command "${name}".\n\n${await usage()}`);
    return 1;
  }
  return (await load()).run(args);
}
