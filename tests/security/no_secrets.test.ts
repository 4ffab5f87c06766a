// No credential in any output: the host's standard output and error through
// a connect, delay tests and subscription downloads (its log lines on
// standard output included), and the command-line
// tool's delay and subscription commands. The credentials are the sandbox's
// user ids and passwords (read from its links) and the host's token.

import { execFile } from 'node:child_process';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/world';
import type { Settings } from '../../src/settings';
import { parseShareLink } from '../../src/share_link';
import { startHost } from '../browser/host_process';
import { stopHostAndChildren } from '../browser/host_children';
import { sandboxSubscriptionUrl } from '../browser/vpn_app';

/**
 * This folder lies two levels below the root, so `../..` leads to where `bin/torvane.mjs` is
 * found.
 */
const root = resolve(import.meta.dirname, '../..');
/**
 * The numbers have no bearing on the result: `credentialsOf` reads just the outbound, while the
 * converter wants ports for a full configuration.
 */
const ports = { socksPort: 1, httpPort: 2, apiPort: 3 };

/** The user ids and passwords the links carry. */
function credentialsOf(links: string[]): string[] {
  // A set, because several links may carry the same credential.
  const found = new Set<string>();
  for (const link of links) {
    // Going through the converter gives each credential decoded, not in the encoded form it may
    // have inside the link.
    const outbound = JSON.parse(parseShareLink(link, ports).getFullConfiguration()).outbounds[0];
    // Some outbounds list their servers under `vnext`, with ids in `users`, others under
    // `servers`, with a password; an absent list counts as empty.
    for (const server of [...(outbound.settings.vnext ?? []), ...(outbound.settings.servers ?? [])]) {
      // An empty password must stay out: every string includes the empty string, so the search
      // would fail on any output.
      if (server.password) found.add(server.password);
      for (const user of server.users ?? []) found.add(user.id);
    }
  }
  return [...found];
}

function expectNoneIn(output: string, secrets: string[]): void {
  for (const secret of secrets)
    expect(output.includes(secret), `a credential appears in:\n${output.slice(0, 2000)}`).toBe(false);
}

/**
 * Used by the command-line test; the host test takes its links from the server list its own host's
 * settings name.
 */
let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox();
});
afterAll(async () => {
  await sandbox?.stop();
});

describe('no credential in any output', () => {
  it('of the host, through a connect, delay tests and subscriptions', async () => {
    const host = await startHost(['--sandbox']);
    // Declared outside the `try` because the last check, after the host has stopped, still needs
    // it.
    let token = '';
    try {
      const page = await (await fetch(host.url)).text();
      let settings: Settings;
      ({ token, settings } = JSON.parse(/id="torvane-boot">(.*?)<\/script>/s.exec(page)?.[1] ?? '{}') as {
        token: string;
        settings: Settings;
      });
      const links = (await (await fetch(settings.defaultServerListUrl)).text())
        .split('\n')
        .filter((line) => /^(vmess|vless|ss):\/\//.test(line));
      const call = (operation: string, args: unknown = {}) =>
        fetch(new URL(`api/${operation}`, host.url), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'x-torvane-token': token },
          body: JSON.stringify(args),
        });
      const configuration = (link: string) => parseShareLink(link, settings).getFullConfiguration();
      await call('core/initialize');
      // All links go through the delay test, so each credential has passed through the host before
      // its output is searched.
      await call('core/serverDelays', { configurations: links.map(configuration) });
      expect(
        (
          await call('core/start', {
            remark: 'r',
            configuration: configuration(links[0] as string),
            bypassSubnets: null,
          })
        ).status,
      ).toBe(200);
      await call('http/get', { url: `${settings.ipLookupUrl}/json/` });
      for (const form of ['plain', 'base64', 'broken'] as const)
        await call('http/get', { url: sandboxSubscriptionUrl(settings, form) });
      // A start that fails says why, with what the core said.
      const broken = JSON.parse(configuration(links[1] as string));
      // A string where a list belongs makes the core fail on it. The status is not checked, since
      // the output of the failure is what matters.
      broken.outbounds[0].settings.vnext = 'x';
      await call('core/start', { remark: 'r', configuration: JSON.stringify(broken), bypassSubnets: null });
      await call('core/stop');
      expectNoneIn(host.stderr() + host.stdout(), [...credentialsOf(links), token]);
    } finally {
      await stopHostAndChildren(host);
    }
    // Searched again after the stop, to cover what the host prints while it shuts down.
    expectNoneIn(host.stderr() + host.stdout(), [token]);
  });

  it('of the command-line tool', async () => {
    // Resolves with both streams whatever the exit status, so a command that fails or runs out of
    // time has its output searched too.
    const run = (args: string[]) =>
      new Promise<string>((done) =>
        execFile(
          process.execPath,
          [join(root, 'bin/torvane.mjs'), ...args],
          { env: { ...process.env, ...sandbox.environment }, timeout: 50_000 },
          (_, out, err) => done(`${out}${err}`),
        ),
      );
    const secrets = credentialsOf(sandbox.links);
    // The extra link has an unreadable id, which brings the error path into the output; `secrets`
    // does not hold that id.
    expectNoneIn(await run(['delay', ...sandbox.links, 'vless://not-a-uuid@127.0.0.1:1']), secrets);
    for (const form of ['plain', 'base64', 'broken', 'missing'] as const)
      expectNoneIn(await run(['subscription', sandbox.http.subscriptions[form]]), secrets);
  });
});
