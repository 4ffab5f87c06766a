// `torvane env`: the proxy variables of the running tunnel for a terminal,
// as `eval "$(torvane env)"` takes them; nothing while no tunnel runs.

import { resolve } from 'node:path';
import { TUNNEL_HOST } from '../../src/platform/node/desktop/proxy_target';
import { TunnelRecordFile, type TunnelRecord } from '../../src/platform/node/desktop/tunnel_record';
import { resolveDataDir } from '../../src/platform/node/file_preference_store';
import type { Command } from './command';
import { settingsFromEnv } from './command_settings';
import { failureMessage } from './output_text';

const usage = 'Usage: torvane env [--data-dir DIR]';

/** A value in single quotes, safe for `eval` whatever it holds. */
function shellQuoted(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** The lines for a running tunnel. */
export function proxyVariables(tunnel: Pick<TunnelRecord, 'httpPort' | 'socksPort' | 'bypass'>): string[] {
  const http = `http://${TUNNEL_HOST}:${tunnel.httpPort}`;
  const values: [string, string][] = [
    ['http_proxy', http],
    ['https_proxy', http],
    // socks5h: names are resolved through the tunnel too.
    ['all_proxy', `socks5h://${TUNNEL_HOST}:${tunnel.socksPort}`],
    ['no_proxy', tunnel.bypass.join(',')],
  ];
  return values.map(([name, value]) => `export ${name}=${shellQuoted(value)}`);
}

export const envCommand: Command = {
  summary: '[--data-dir DIR]  print the proxy variables of the running tunnel, for eval "$(torvane env)"',
  async run(args) {
    let dataDir: string | null = null;
    if (args[0] === '--data-dir' && args.length === 2) dataDir = resolve(args[1] as string);
    else if (args.length > 0) {
      console.error(usage);
      return 1;
    }
    try {
      const folder = resolveDataDir(dataDir ?? settingsFromEnv().dataDir);
      const tunnel = await new TunnelRecordFile(folder).running();
      if (tunnel) process.stdout.write(proxyVariables(tunnel).join('\n') + '\n');
      else process.stderr.write('No Torvane tunnel is running; connect in the app first.\n');
      return 0;
    } catch (error) {
      console.error(failureMessage(error));
      return 1;
    }
  },
};
