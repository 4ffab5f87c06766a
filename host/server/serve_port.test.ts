// The port of `torvane serve` with real sockets on loopback: a port another
// program holds stops the start with one line before anything starts; the
// fixed port held by another Torvane host gives way to a free one; the
// user's running host is handed over to.

import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { HostRecordFile } from '../platform/desktop/host_record';
import { startLiveHost } from '../../tests/support/live_host';
import { temporaryFolder } from '../../tests/support/temporary_folder';
import { choosePort } from './serve_port';

const root = resolve(import.meta.dirname, '../..');

/** Another program holding a loopback port (it accepts and says nothing). */
async function heldPort(): Promise<number> {
  const server: Server = createServer((socket) => socket.destroy());
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  onTestFinished(() => void server.close());
  return (server.address() as AddressInfo).port;
}

const noHost = () => new HostRecordFile(temporaryFolder('serve-port'));
const inUse = /^Port (\d+) is in use by another program; start with --port (\d+)$/;

describe('the port of torvane serve', () => {
  it('is the one asked for, or a clear refusal naming a free one when another program holds it', async () => {
    expect(await choosePort(0, noHost(), 1)).toEqual({ kind: 'listen', port: 0, note: null });
    const held = await heldPort();
    const refusal = await choosePort(held, noHost(), 1).catch((error: Error) => error.message);
    expect(refusal).toMatch(inUse);
    expect(Number(inUse.exec(refusal as string)?.[1])).toBe(held);
    // Without --port, the fixed one held by another program is refused the same way.
    await expect(choosePort(null, noHost(), held)).rejects.toThrow(inUse);
  });

  it('without --port gives way to a free port when another Torvane host holds the fixed one', async () => {
    const other = await startLiveHost();
    const port = Number(new URL(other.owner.url).port);
    expect(await choosePort(null, noHost(), port)).toEqual({
      kind: 'listen',
      port: 0,
      note: `Port ${port} is taken by another Torvane host`,
    });
  });

  it("without --port hands over to the user's running host, which its record names", async () => {
    const running = await startLiveHost();
    const folder = temporaryFolder('serve-port');
    await new HostRecordFile(folder).write({ owner: running.owner, token: 't', launch: 'secret' });
    expect(await choosePort(null, new HostRecordFile(folder), await heldPort())).toEqual({
      kind: 'running',
      launchUrl: `${running.owner.url}?open=secret`,
    });
  });

  it('stops `serve --sandbox` with one line before the sandbox world starts', async () => {
    const held = await heldPort();
    const dataDir = join(temporaryFolder('serve-port'), 'data');
    const run = await new Promise<{ code: number; stdout: string; stderr: string }>((done) =>
      execFile(
        process.execPath,
        [join(root, 'bin/torvane.mjs'), 'serve', '--sandbox', '--port', String(held), '--data-dir', dataDir],
        { encoding: 'utf8', timeout: 60_000 },
        (error, stdout, stderr) => done({ code: error ? Number(error.code) : 0, stdout, stderr }),
      ),
    );
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr.trim()).toMatch(
      new RegExp(`^torvane serve: Port ${held} is in use by another program; start with --port \\d+$`),
    );
  });
});
