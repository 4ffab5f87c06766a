// ss-server from shadowsocks-libev as an outside Shadowsocks peer. Its
// password goes in a private configuration file, not on its command line;
// what it sends out leaves from `sendFrom`.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startChild, type ChildHandle } from '../host/platform/child_handle';
import { reservePorts } from './port_reservation';
import { sandboxRunFolder } from './run_folder';

export const SS_SERVER_BINARY = 'ss-server';
const READY_LIMIT_MS = 10_000;

export interface SsServer {
  port: number;
  method: string;
  password: string;
  child: ChildHandle;
  stop(): Promise<void>;
}

/**
 * On success the caller owns the process, folder and port claim, and gives them up through `stop`;
 * a failed start or readiness wait is undone here before the error is rethrown.
 */
export async function startSsServer(method: string, password: string, sendFrom: string): Promise<SsServer> {
  const reservation = await reservePorts(1);
  const port = reservation.ports[0] as number;
  // A folder per server, because the file name is fixed: two servers of one run would otherwise
  // overwrite each other's config.json.
  const dir = mkdtempSync(join(sandboxRunFolder(), 'ss-server-'));
  const configFile = join(dir, 'config.json');
  writeFileSync(configFile, JSON.stringify({ server: '127.0.0.1', server_port: port, password, method, timeout: 60 }), {
    mode: 0o600,
  });
  const removeDir = () => {
    rmSync(dir, { recursive: true, force: true });
    reservation.release();
  };
  let child: ChildHandle;
  try {
    child = await startChild(`ss-server (${method})`, SS_SERVER_BINARY, ['-c', configFile, '-b', sendFrom]);
  } catch (error) {
    // `child` is still unassigned here, so `stop` cannot be used; only the folder and the port
    // claim need undoing.
    removeDir();
    throw error;
  }
  const stop = async () => {
    // Awaited first, so the port claim is not released while ss-server may still be listening on
    // it.
    await child.stop();
    removeDir();
  };
  try {
    await child.waitUntilListening([port], READY_LIMIT_MS);
  } catch (error) {
    await stop();
    throw new Error(
      `ss-server (${method}) did not start: ${(error as Error).message}; it said: ${child.output().trim()}`,
      { cause: error },
    );
  }
  return { port, method, password, child, stop };
}
