// The user's own servers beside the lists: they survive the default-list
// refresh, subscription refreshes and a restart, never enter the stored
// lists, and an import selects the first one when nothing is selected.

import { describe, expect, it, vi } from 'vitest';
import { Subscription } from '../models/subscription';
import type { V2RayConfig } from '../models/v2ray_config';
import { backupText, collectBackup, readBackup } from '../services/backup';
import { PreferenceKeys } from '../services/preference_keys';
import { V2RayService } from '../services/v2ray_service';
import { V2RayProvider } from './v2ray_provider';
import {
  LOOPBACK,
  NOW,
  SERVER_LIST_URL,
  TIMERS_BUT_IMMEDIATE,
  useEngineFixture,
} from '../../tests/support/engine_fixture';
import { TEST_USER_ID } from '../../tests/support/share_link_records';

/**
 * The name goes in the fragment percent-encoded, so "Default 1" becomes Default%201. User id and
 * port are the same in each link, so tests tell servers apart by name and address.
 */
const link = (name: string, address: string) =>
  `vless://${TEST_USER_ID}@${address}:443?type=tcp#${encodeURIComponent(name)}`;
const SUBSCRIPTION_URL = `${LOOPBACK}/sub/1`;

let provider: V2RayProvider;
/**
 * The callback reads the variable when it runs, so it disposes the provider of the latest start.
 * The optional call covers a test that ends before one was built.
 */
const env = useEngineFixture({ timers: TIMERS_BUT_IMMEDIATE, now: NOW, dispose: () => provider?.dispose() });

/**
 * Builds a new service and provider on the same fake platform. Calling it again after a dispose
 * acts as a restart, because the preferences stay with env.platform.
 */
async function start(): Promise<void> {
  provider = new V2RayProvider(env.platform, new V2RayService(env.platform));
  await provider.startup;
}

/**
 * Takes the same two steps as an import: preview parses the joined text into lines, then the lines
 * of kind "server" are added. Other lines are dropped silently, so a link that fails to parse
 * shows up as a missing server.
 */
async function importLinks(...links: string[]): Promise<void> {
  const lines = provider.ownServers.preview(links.join('\n'));
  await provider.addOwnServers(lines.flatMap((line) => (line.kind === 'server' ? [line.config] : [])));
}

/** Each server list a view following the lists has been shown, in order. */
function following(state: V2RayProvider): (readonly V2RayConfig[])[] {
  const seen: (readonly V2RayConfig[])[] = [];
  state.serverLists.addListener(() => {
    // Lists are compared by identity, so a notification that leaves the list object in place adds
    // nothing.
    if (seen.at(-1) !== state.serverLists.configs) seen.push(state.serverLists.configs);
  });
  return seen;
}

/**
 * A key that was never stored gives an empty array, while an entry that is not JSON throws.
 */
function storedRemarks(key: string): string[] {
  return ((env.platform.preferences.values.get(key) as string[] | undefined) ?? []).map(
    (t) => (JSON.parse(t) as { remark: string }).remark,
  );
}

describe('own servers', () => {
  it('stay through the default-list refresh, subscription refreshes and a restart, outside the stored lists', async () => {
    env.platform.http.on(SERVER_LIST_URL, { body: link('Default 1', '10.0.0.1') });
    env.platform.http.on(SUBSCRIPTION_URL, () => {
      // Moves the clock so that repeated downloads of this address get different record ids.
      vi.setSystemTime(Date.now() + 1);
      return { body: link('Sub 1', '10.0.1.1') };
    });
    await start();
    await provider.addSubscription('Work', SUBSCRIPTION_URL);
    await importLinks(link('Mine', '10.0.2.1'), 'trojan://pw@10.0.2.2:443#Mine T');

    // Runs the three refresh paths in turn: the default list, the subscriptions together, then a
    // single subscription.
    await provider.fetchServers();
    await provider.updateAllSubscriptions();
    await provider.updateSubscription(provider.subscriptions[0] as Subscription);
    expect(provider.ownServers.servers.map((s) => s.remark)).toEqual(['Mine', 'Mine T']);
    expect(provider.configs.map((c) => c.remark)).toEqual(['Default 1', 'Sub 1']);
    expect(storedRemarks(PreferenceKeys.configs)).toEqual(['Default 1', 'Sub 1']);
    expect(storedRemarks(PreferenceKeys.ownServers)).toEqual(['Mine', 'Mine T']);

    provider.dispose();
    await start();
    expect(provider.ownServers.servers.map((s) => s.remark)).toEqual(['Mine', 'Mine T']);
  });

  it('selects the first imported server when none is selected, and finds it again after a restart', async () => {
    // With an empty default list, the imported servers are the only candidates for the selection.
    env.platform.http.on(SERVER_LIST_URL, { body: '' });
    await start();
    expect(provider.configs).toEqual([]);
    await importLinks(link('First', '10.0.2.1'), link('Second', '10.0.2.2'));
    expect(provider.selectedConfig?.remark).toBe('First');

    // A selection exists by now, so this import must leave it on "First".
    await importLinks(link('Third', '10.0.2.3'));
    expect(provider.selectedConfig?.remark).toBe('First');

    provider.dispose();
    await start();
    // Identity matters here: the selection has to be the object loaded after the restart, not a
    // separate copy with equal fields.
    expect(provider.selectedConfig).toBe(provider.ownServers.servers[0]);
  });

  it('reports stored own servers that cannot be read and still starts', async () => {
    env.platform.http.on(SERVER_LIST_URL, { body: link('Default 1', '10.0.0.1') });
    env.platform.preferences.values.set(PreferenceKeys.ownServers, ['not json']);
    const texts: string[] = [];
    // Built by hand instead of through start, so that the listener is attached before start-up
    // reports its first message.
    provider = new V2RayProvider(env.platform, new V2RayService(env.platform));
    provider.addListener(() => {
      if (provider.errorMessage !== '' && provider.errorMessage !== texts.at(-1)) texts.push(provider.errorMessage);
    });
    await provider.startup;
    expect(texts[0]).toMatch(/^Failed to load your servers: /);
    expect(provider.configs.map((c) => c.remark)).toEqual(['Default 1']);
  });

  it('restores a backup: a screen following the lists sees the restored servers', async () => {
    env.platform.http.on(SERVER_LIST_URL, { body: link('Default 1', '10.0.0.1') });
    await start();
    await importLinks(link('Mine', '10.0.2.1'));
    // Goes through the text form and back, at a moment when "Mine" is the one own server.
    const backup = readBackup(backupText(await collectBackup(env.platform.preferences)));

    // Imported after the backup was taken, so restoring has to remove it again.
    await importLinks(link('Later', '10.0.2.9'));
    await provider.fetchServers();
    // Following begins after the import and the fetch, so what it collects comes from the restore.
    const followed = following(provider);
    await provider.restoreBackup(backup);
    expect(followed.at(-1)).toBe(provider.configs);
    expect(provider.configs.map((c) => c.remark)).toEqual(['Default 1']);
    expect(provider.ownServers.servers.map((s) => s.remark)).toEqual(['Mine']);
    expect(storedRemarks(PreferenceKeys.ownServers)).toEqual(['Mine']);
  });

  it('shows what another tab stored: its servers, subscription and own servers, to a screen following the lists', async () => {
    env.platform.http.on(SERVER_LIST_URL, { body: link('Default 1', '10.0.0.1') });
    await start();
    await importLinks(link('Mine', '10.0.2.1'));
    const followed = following(provider);
    // Builds the stored JSON form of a server. The server list and the own servers take the same
    // shape under different keys.
    const record = (id: string, remark: string, address: string) =>
      JSON.stringify({ id, remark, address, port: 443, configType: 'vless', fullConfig: link(remark, address) });
    // Writes three keys as another tab would. The subscription names record t1, which arrives
    // under the configs key, while own-t goes to the own servers and must stay out of the configs.
    await env.platform.preferences.applyElsewhere([
      { key: PreferenceKeys.configs, edit: { append: [record('t1', 'Other tab', '10.0.3.1')] } },
      {
        key: PreferenceKeys.subscriptions,
        edit: {
          append: [
            JSON.stringify({ id: 's1', name: 'Theirs', url: '', lastUpdated: NOW.toISOString(), configIds: ['t1'] }),
          ],
        },
      },
      { key: PreferenceKeys.ownServers, edit: { append: [record('own-t', 'Theirs too', '10.0.3.2')] } },
    ]);
    // The provider takes up the foreign change asynchronously, so the checks poll until it shows.
    await vi.waitFor(() => expect(provider.ownServers.servers.map((s) => s.remark)).toEqual(['Mine', 'Theirs too']));
    await vi.waitFor(() => expect(followed.at(-1)?.map((c) => c.remark)).toEqual(['Default 1', 'Other tab']));
    expect(followed.at(-1)).toBe(provider.configs);
    expect(provider.subscriptions.map((s) => s.name)).toEqual(['Theirs']);
  });
});
