// Records left by a host that is gone (host.json, tunnel.json, the proxy
// journal) while another process took its port: whether the recorded host
// still runs is asked of the address with a fresh challenge that only the
// recorded key answers, so the impostor is told nothing (no token, no link)
// and the records count as a dead host's. A process whose command line says
// "torvane" proves nothing either.

import { spawn } from 'node:child_process';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { HostIdentity, type HostOwner } from '../../host/platform/desktop/host_identity';
import { HostRecordFile } from '../../host/platform/desktop/host_record';
import { restoreLeftoverProxySettings } from '../../host/platform/desktop/leftover_proxy';
import { ProxyJournalFile } from '../../host/platform/desktop/proxy_journal';
import { TunnelRecordFile } from '../../host/platform/desktop/tunnel_record';
import { makeDesktopEnv } from '../support/desktop_env';
import { startLiveHost } from '../support/live_host';
import { temporaryFolder } from '../support/temporary_folder';

interface Seen {
  url: string;
  headers: IncomingHttpHeaders;
}

/** Another program on a loopback port: it answers every request with 200 and an echo of the address, and notes what it got. */
async function impostor(): Promise<{ url: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((request, response) => {
    seen.push({ url: request.url ?? '', headers: request.headers });
    response.end(new URL(request.url ?? '/', 'http://x').searchParams.get('challenge') ?? 'ok');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  onTestFinished(() => {
    server.closeAllConnections();
    server.close();
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, seen };
}

/** A host that ran on `url`, as its records name it. */
function goneHostAt(url: string): HostOwner {
  const identity = new HostIdentity();
  identity.listensAt(url);
  return identity.owner()!;
}

describe('the records of a host that is gone, its port taken by another program', () => {
  it('name no running host, and the program on the port is asked without any secret', async () => {
    const folder = temporaryFolder('stale-records');
    const other = await impostor();
    const owner = goneHostAt(other.url);
    await new HostRecordFile(folder).write({ owner, token: 'the-host-token', launch: 'the-launch-secret' });
    await new TunnelRecordFile(folder).write({ httpPort: 1081, socksPort: 1080, bypass: [] }, owner);

    expect(await new HostRecordFile(folder).running()).toBeNull();
    expect(await new TunnelRecordFile(folder).running()).toBeNull();
    expect(other.seen.length).toBe(2);
    for (const request of other.seen) {
      expect(request.url).toMatch(/^\/host-proof\?challenge=[0-9a-f]{64}$/);
      expect(JSON.stringify(request)).not.toContain('the-host-token');
      expect(JSON.stringify(request)).not.toContain(owner.key);
      expect(JSON.stringify(request)).not.toContain('the-launch-secret');
    }
  });

  it('a record of a host that answers is taken; one whose pid is a "torvane" process proves nothing', async () => {
    const folder = temporaryFolder('stale-records');
    const live = await startLiveHost();
    await new HostRecordFile(folder).write({ owner: live.owner, token: 't', launch: 'l' });
    expect(await new HostRecordFile(folder).running()).toMatchObject({ owner: live.owner });

    // The old check: a pid whose command line mentions torvane. Now the address must answer.
    const named = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)', 'torvane-serve'], { stdio: 'ignore' });
    onTestFinished(() => void named.kill('SIGKILL'));
    await live.close();
    expect(await new HostRecordFile(folder).running()).toBeNull();
  });

  it("the proxy journal of such a host is put back at the next start, not left as a live host's", async () => {
    const session = makeDesktopEnv('GNOME');
    onTestFinished(() => session.remove());
    const journalFolder = join(session.root, 'state');
    session.gsettings('set', 'org.gnome.system.proxy', 'mode', 'manual');
    const other = await impostor();
    const saved = Object.fromEntries(
      [
        'org.gnome.system.proxy mode',
        'org.gnome.system.proxy ignore-hosts',
        'org.gnome.system.proxy use-same-proxy',
        'org.gnome.system.proxy.http host',
        'org.gnome.system.proxy.http port',
        'org.gnome.system.proxy.https host',
        'org.gnome.system.proxy.https port',
        'org.gnome.system.proxy.socks host',
        'org.gnome.system.proxy.socks port',
      ].map((key) => [key, null]),
    );
    await new ProxyJournalFile(journalFolder).create({
      kind: 'gnome',
      owner: goneHostAt(other.url),
      saved,
      applied: null,
    });

    expect(await restoreLeftoverProxySettings(journalFolder, session.env)).toMatch(/Put back the GNOME proxy settings/);
    expect(session.gsettings('get', 'org.gnome.system.proxy', 'mode')).toBe("'none'");
  });
});
