// `torvane env`: the proxy variables of the running tunnel for a terminal,
// as `eval "$(torvane env)"` takes them; nothing while no tunnel runs.

import { resolve } from 'node:path';
import { TUNNEL_HOST } from '../../platform/desktop/proxy_target';
import { TunnelRecordFile, type TunnelRecord } from '../../platform/desktop/tunnel_record';
import { resolveDataDir } from '../../platform/file_preference_store';
import { parseArguments } from '../command_arguments';
import { alignedRows, type Command } from './command';
import { settingsFromEnv } from './command_settings';
import { failureMessage } from './output_text';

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
  synopsis: '[--data-dir DIR]',
  summary: 'print the proxy variables of the running tunnel, for eval "$(torvane env)"',
  details: ['Options:', ...alignedRows([['--data-dir DIR', "the host's data folder (default: the dataDir setting)"]])],
  async run(args) {
    const dataDir = parseArguments(args, { values: ['--data-dir'] }).values.get('--data-dir');
    try {
      const folder = resolveDataDir(dataDir !== undefined ? resolve(dataDir) : settingsFromEnv().dataDir);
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
