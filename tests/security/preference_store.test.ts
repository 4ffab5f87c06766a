// The preference store of a real host under writes that try to exhaust it or
// to leave it half changed: values past its total size, a restore larger
// than it may hold, and a restore with the host killed while it writes.
// Each is refused with a message naming the limit, or kept whole or not at
// all; the host starts again with what it held.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Subscription } from '../../src/models/subscription';
import { V2RayConfig } from '../../src/models/v2ray_config';
import { HostClient } from '../../src/platform/web/host_client';
import { WebPreferenceStore } from '../../src/platform/web/web_preference_store';
import { collectBackup, writeBackup, type Backup } from '../../src/services/backup';
import { sleep } from '../../src/shared/sleep';
import { server } from '../support/server_records';
import { startHost, type HostProcess } from '../browser/host_process';

const folders: string[] = [];
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'torvane-preference-store-'));
  folders.push(folder);
  return folder;
}

/** A host on `dataDir` and the app's preference store in a page of it (the token read from the page). */
async function hostWithStore(dataDir: string): Promise<{ host: HostProcess; store: WebPreferenceStore }> {
  const host = await startHost([], { dataDir });
  const page = await (await fetch(host.url)).text();
  const { token } = JSON.parse(/id="torvane-boot">(.*?)<\/script>/s.exec(page)?.[1] ?? '{}') as { token: string };
  const client = new HostClient(token, fetch, new URL(host.url).origin);
  return {
    host,
    store: new WebPreferenceStore(
      client,
      { subscribePreferences: () => () => {}, subscribeReconnects: () => () => {} },
      'test',
    ),
  };
}

/** A backup of `servers` records, a subscription per 100 of them, `own` own servers whose remarks are `padding` long. */
function backupOf(tag: string, servers: number, own: number, padding = 20): Backup {
  const record = (id: string, i: number) =>
    server(id, `${tag} ${i} ${'x'.repeat(padding)}`, { address: `10.${(i >> 8) & 255}.${i & 255}.1` });
  const configs = Array.from({ length: servers }, (_, i) => record(`${tag}-${i}`, i));
  const subscriptions = Array.from(
    { length: Math.ceil(servers / 100) },
    (_, s) =>
      new Subscription({
        id: `${tag}-sub-${s}`,
        name: `${tag} subscription ${s}`,
        url: `http://127.0.0.1:9/${tag}/${s}`,
        lastUpdated: new Date('2026-01-01T00:00:00Z'),
        configIds: configs.slice(s * 100, s * 100 + 100).map((config) => config.id),
      }),
  );
  return {
    configs,
    subscriptions,
    ownServers: Array.from({ length: own }, (_, i): V2RayConfig => record(`own-${tag}-${i}`, i)),
    settings: { bypassSubnets: tag, customDnsServers: null, serverSortOrder: 'name' },
  };
}

/** Which backup the store holds, by the tag of every list and setting: one tag, or several for a mix. */
async function tagsOf(store: WebPreferenceStore): Promise<string[]> {
  const held = await collectBackup(store);
  const tags = new Set<string>([
    ...held.configs.map((config) => config.id.split('-')[0] as string),
    ...held.subscriptions.map((subscription) => subscription.id.split('-')[0] as string),
    ...held.ownServers.map((config) => config.id.split('-')[1] as string),
    `bypass:${String(held.settings.bypassSubnets)}`,
  ]);
  return [...tags].sort();
}

describe('the preference store of a real host', () => {
  it('refuses values past its total size with a message naming the limit, and starts again with what it held', async () => {
    const dataDir = dataFolder();
    const { host, store } = await hostWithStore(dataDir);
    try {
      const big = 'x'.repeat(16 * 1024 * 1024);
      await store.setString('first', big);
      await expect(store.setString('second', big)).rejects.toThrow(
        /^The preferences would take 32(\.\d+)? MB, more than their limit of 24 MB; nothing was changed$/,
      );
      expect(await store.containsKey('second')).toBe(false);
    } finally {
      await host.stop();
    }
    const again = await hostWithStore(dataDir);
    try {
      expect((await again.store.getString('first'))?.length).toBe(16 * 1024 * 1024);
    } finally {
      await again.host.stop();
    }
  }, 120_000);

  it('refuses a restore larger than it may hold and keeps every list and setting as it was', async () => {
    const { host, store } = await hostWithStore(dataFolder());
    try {
      await writeBackup(store, backupOf('old', 300, 30));
      // Each list fits on its own; together they are past the limit, the own servers last.
      const huge = backupOf('new', 20_000, 14_000, 300);
      await expect(writeBackup(store, huge)).rejects.toThrow(/more than their limit of 24 MB; nothing was changed$/);
      expect(await tagsOf(store)).toEqual(['bypass:old', 'old']);
    } finally {
      await host.stop();
    }
  }, 120_000);

  it('holds one backup whole, never a mix, when the host is killed while a restore is written', async () => {
    const dataDir = dataFolder();
    const backups = { one: backupOf('one', 20_000, 3_000), two: backupOf('two', 15_000, 2_000) };
    let { host, store } = await hostWithStore(dataDir);
    await writeBackup(store, backups.one);
    const seen = new Set<string>();
    for (let round = 0; round < 8; round++) {
      const target = round % 2 === 0 ? backups.two : backups.one;
      const restore = writeBackup(store, target).then(
        () => 'done',
        () => 'cut off',
      );
      // Killed at a different moment of the restore each round: before, while and after it is written.
      await sleep(round * 40);
      process.kill(host.pid, 'SIGKILL');
      seen.add(await restore);
      await host.stop();
      ({ host, store } = await hostWithStore(dataDir));
      const tags = await tagsOf(store);
      expect([
        ['bypass:one', 'one'],
        ['bypass:two', 'two'],
      ]).toContainEqual(tags);
    }
    await host.stop();
    // The rounds did kill restores under way.
    expect(seen.has('cut off')).toBe(true);
  }, 240_000);
});
