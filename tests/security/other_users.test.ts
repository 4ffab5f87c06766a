// Another user of the machine can open the host's loopback port too. Run as
// nobody (setpriv), they get neither the page's token nor the address that
// carries the launch secret, so they cannot read or change the user's data
// through the API.

import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostProcess } from '../browser/host_process';
import { HOST_RECORD_FILE } from '../../host/platform/desktop/host_record';

let host: HostProcess;
let token: string;

beforeAll(async () => {
  host = await startHost([]);
  const page = await (await fetch(host.url)).text();
  token = (JSON.parse(/id="torvane-boot">(.*?)<\/script>/s.exec(page)?.[1] ?? '{}') as { token: string }).token;
});

afterAll(async () => {
  await host?.stop();
});

/** Runs a program as the user nobody; gives its status and what it printed. */
function asNobody(program: string, args: string[]): Promise<{ status: number; output: string }> {
  return new Promise((done) => {
    execFile(
      'setpriv',
      ['--reuid=65534', '--regid=65534', '--clear-groups', '--', program, ...args],
      { encoding: 'utf8', timeout: 20_000 },
      (error, stdout, stderr) => done({ status: error ? Number(error.code ?? 1) : 0, output: stdout + stderr }),
    );
  });
}

describe('another local user', () => {
  it('gets the page without its token, whatever they ask, and no call of the API works for them', async () => {
    expect(token).toMatch(/^[\w-]{20,}$/);
    const origin = new URL(host.url).origin;
    for (const path of ['/', '/index.html', '/?open=guess']) {
      const { output } = await asNobody('curl', ['-s', '-w', '\n%{http_code}', `${origin}${path}`]);
      expect(output.trim().split('\n').at(-1), path).toBe('403');
      expect(output).not.toContain(token);
      expect(output).not.toContain('torvane-boot');
    }
    const call = await asNobody('curl', [
      '-s',
      '-w',
      '\n%{http_code}',
      '-H',
      'Content-Type: application/json',
      '-d',
      '{"key":"own_servers","type":"stringList"}',
      `${origin}/api/prefs/get`,
    ]);
    expect(call.output.trim().split('\n').at(-1)).toBe('403');
  });

  it('cannot read the launch secret from the host record', async () => {
    const read = await asNobody('cat', [join(host.dataDir, HOST_RECORD_FILE)]);
    expect(read.status).not.toBe(0);
    expect(read.output).toMatch(/Permission denied/);
    expect(read.output).not.toContain(new URL(host.url).searchParams.get('open') as string);
  });
});
