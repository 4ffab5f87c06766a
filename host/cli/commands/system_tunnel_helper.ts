// `torvane system-tunnel-helper`, what the installed unit runs as root: the
// privileged helper that puts the whole-system rules into the kernel for one
// user's host. It is also the whole of the helper's own bundle
// (host/cli/helper_main.ts), so nothing it imports may need the package's
// folder or a package.

import { runTunnelHelper } from '../../platform/system_tunnel/tunnel_helper';
import { helperSocketPath } from '../../platform/system_tunnel/tunnel_helper_client';
import { parseArguments, UsageError } from '../command_arguments';
import type { Command } from './command';

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

export const systemTunnelHelperCommand: Command = {
  synopsis: '--uid N [--socket PATH]',
  summary: 'run the whole-system helper for one user (the installed unit runs it as root)',
  async run(args) {
    const { values } = parseArguments(args, { values: ['--uid', '--socket'] });
    const uidText = values.get('--uid');
    if (uidText === undefined || !/^\d+$/.test(uidText)) throw new UsageError('--uid N names the user it serves');
    if (!isRoot()) {
      console.error("The system tunnel helper changes the kernel's rules and runs as root");
      return 1;
    }
    const uid = Number(uidText);
    const helper = await runTunnelHelper({
      uid,
      socketPath: values.get('--socket') ?? helperSocketPath(uid),
      say: (line) => process.stderr.write(`${line}\n`),
    });
    await new Promise<void>((resolve) => {
      for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => resolve());
    });
    await helper.close();
    return 0;
  },
};
