// The entry of the installed system tunnel helper's bundle
// (dist/host/system-tunnel-helper.mjs): the install copies that one file to
// a folder of root's, so it imports no package and runs alone. It takes the
// command line the unit gives it, `system-tunnel-helper --uid N`.

import { UsageError } from './command_arguments';
import { commandUsage } from './commands/command';
import { systemTunnelHelperCommand } from './commands/system_tunnel_helper';

const NAME = 'system-tunnel-helper';

async function runHelper(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  try {
    if (name !== NAME) throw new UsageError(`this program runs "${NAME}" only`);
    return await systemTunnelHelperCommand.run(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`torvane ${NAME}: ${error.message}\n\n${commandUsage(NAME, systemTunnelHelperCommand)}`);
    return 2;
  }
}

process.exitCode = await runHelper(process.argv.slice(2));
