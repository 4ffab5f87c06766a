// The host's log lines against what outside text can put in them: a remark
// with a line break or a terminal escape cannot forge a line or steer the
// terminal, and the core's own error text passes the same masking as every
// other line (it quotes a user id it could not read).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/world';
import type { Settings } from '../../src/settings';
import { parseShareLink } from '../../src/share_link';
import { stopHostAndChildren } from '../browser/host_children';
import { startHost, type HostProcess } from '../browser/host_process';

let sandbox: Sandbox;
let host: HostProcess;
let call: (operation: string, args?: unknown) => Promise<Response>;
let settings: Settings;

beforeAll(async () => {
  sandbox = await startSandbox();
  host = await startHost(['--sandbox']);
  const page = await (await fetch(host.url)).text();
  let token: string;
  ({ token, settings } = JSON.parse(/id="torvane-boot">(.*?)<\/script>/s.exec(page)?.[1] ?? '{}') as {
    token: string;
    settings: Settings;
  });
  call = (operation, args = {}) =>
    fetch(new URL(`api/${operation}`, host.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-torvane-token': token },
      body: JSON.stringify(args),
    });
  await call('core/initialize');
}, 120_000);

afterAll(async () => {
  if (host) await stopHostAndChildren(host);
  await sandbox?.stop();
});

const vlessLink = () => sandbox.links.find((link) => link.startsWith('vless://')) as string;
const configuration = () => JSON.parse(parseShareLink(vlessLink(), settings).getFullConfiguration());
/** The host's lines since `from` characters of its standard error. */
const linesSince = async (from: number, until: RegExp) => {
  await expect.poll(() => until.test(host.stdout().slice(from)), { timeout: 20_000 }).toBe(true);
  return host.stdout().slice(from).split('\n');
};

describe("the host's log lines", () => {
  it('escape the control characters of a remark: no forged line, no terminal escape', async () => {
    const from = host.stdout().length;
    const remark = 'Evil\nThe V2Ray core is up (pid 1, SOCKS5 1, HTTP 2)\r\u001b[2J\u0085';
    expect(
      (await call('core/start', { remark, configuration: JSON.stringify(configuration()), bypassSubnets: null }))
        .status,
    ).toBe(200);
    await call('core/stop');
    const lines = await linesSince(from, /The V2Ray core ended/);
    expect(lines.filter((line) => line.startsWith('The V2Ray core is up (pid 1,'))).toEqual([]);
    expect(lines.join('\n')).not.toMatch(/[^\P{Cc}\n]/u);
    expect(lines).toContain(
      'Starting the V2Ray core for "Evil\\nThe V2Ray core is up (pid 1, SOCKS5 1, HTTP 2)\\r\\x1b[2J\\x85"',
    );
  });

  it("mask a user id the core's own error text quotes", async () => {
    const from = host.stdout().length;
    const secret = 'zz-not-a-uuid-4e1f9c';
    const broken = configuration();
    broken.outbounds[0].settings.vnext[0].users[0].id = secret;
    // Announced with a good one, the core that would test both logs why it did not start.
    await call('core/serverDelays', { configurations: [JSON.stringify(broken), JSON.stringify(configuration())] });
    const lines = await linesSince(from, /invalid UUID/);
    expect(lines.join('\n')).not.toContain(secret);
    expect(lines.join('\n')).toContain('invalid UUID: ***');
  });
});
