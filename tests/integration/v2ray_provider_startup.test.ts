// The whole start-up of the application state on the Node platform pieces,
// against the sandbox world and the real V2Ray core: stored lists and the
// stored selection come back, the default list and the subscriptions are
// downloaded, a connect brings a real tunnel up, and a core killed from
// outside reaches the state through the status path.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/world';
import { subscription } from '../support/server_records';
import { createNodeCoreBridge, type NodeCoreBridge } from '../../host/platform/core_bridge/node_core_bridge';
import { FilePreferenceStore } from '../../host/platform/file_preference_store';
import { NodeHttpClient } from '../../host/platform/http_client';
import type { Platform } from '../../src/platform/platform';
import { V2RayProvider } from '../../src/providers/v2ray_provider';
import { PreferenceKeys } from '../../src/services/preference_keys';
import { V2RayService } from '../../src/services/v2ray_service';
import { defaultSettings, type Settings } from '../../src/settings';
import { isAlive } from '../support/processes';
import { linkRecord } from '../support/share_link_records';
import { captureConsole } from '../support/console_lines';
import { fakeDeviceParts } from '../support/core_platform';

let sandbox: Sandbox;
let dataDir: string;
let provider: V2RayProvider | null = null;
let bridge: NodeCoreBridge | null = null;
const tunnelPids: number[] = [];

function nodePlatform(settings: Settings, preferences: FilePreferenceStore): Platform {
  return {
    settings,
    createCoreBridge: (onStatus) => (bridge = createNodeCoreBridge(settings, onStatus)),
    preferences,
    // As on a phone, the app's own requests go through the tunnel while one is up.
    http: new NodeHttpClient({
      bodyLimitBytes: settings.httpBodyLimitBytes,
      proxy: () => (bridge?.tunnelPid != null ? { host: '127.0.0.1', port: settings.httpPort } : null),
    }),
    ...fakeDeviceParts(),
  };
}

beforeAll(async () => {
  sandbox = await startSandbox();
  dataDir = await mkdtemp(join(tmpdir(), 'torvane-provider-'));
});

afterAll(async () => {
  provider?.dispose();
  await bridge?.stop();
  await sandbox?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  expect(tunnelPids.filter(isAlive)).toEqual([]);
});

describe('V2RayProvider start-up on the Node platform', () => {
  it('restores, downloads, connects for real and follows a core killed from outside', { timeout: 90_000 }, async () => {
    captureConsole();
    const settings: Settings = { ...defaultSettings, ...sandbox.settings, dataDir };
    const { links, http } = sandbox;
    const tunnelLink = sandbox.v2ray.ssServer.link;

    // What an earlier run left behind: a default-list record of the server to use, a record of a
    // subscription without an address, one of a subscription that is gone (404), and the selection.
    const earlier = new FilePreferenceStore(dataDir);
    const keptRecord = linkRecord('1000', links[1]!, 'Kept from a subscription without address');
    const goneRecord = linkRecord('2000', links[2]!, 'Kept from a subscription that is gone');
    const oldDefault = linkRecord('3000', tunnelLink, 'Old default copy');
    const storedSubscriptions = [
      subscription('1', 'No address', ['1000'], ''),
      subscription('2', 'Missing', ['2000'], http.subscriptions.missing),
      subscription('3', 'Plain', [], http.subscriptions.plain),
    ];
    await earlier.setStringList(
      PreferenceKeys.configs,
      [keptRecord, goneRecord, oldDefault].map((c) => JSON.stringify(c.toJson())),
    );
    await earlier.setStringList(
      PreferenceKeys.subscriptions,
      storedSubscriptions.map((s) => JSON.stringify(s.toJson())),
    );
    await earlier.setString(PreferenceKeys.selectedConfig, JSON.stringify(oldDefault.toJson()));

    const preferences = new FilePreferenceStore(dataDir);
    const platform = nodePlatform(settings, preferences);
    const service = new V2RayService(platform);
    provider = new V2RayProvider(platform, service);
    const state = provider;
    await state.startup;

    // Stored lists came back: the two subscription records that were not downloaded again are first.
    expect(state.subscriptions.map((s) => s.name)).toEqual(['No address', 'Missing', 'Plain']);
    expect(state.configs.slice(0, 2).map((c) => c.remark)).toEqual([keptRecord.remark, goneRecord.remark]);
    expect(state.errorMessage).toBe('Failed to update: Missing');
    expect([state.isLoading, state.isLoadingServers]).toEqual([false, false]);

    // The default list replaced the old default record; the plain subscription brought every link, at the end.
    const defaults = state.configs.slice(2, 2 + links.length + 1);
    expect(defaults.map((c) => c.fullConfig)).toEqual([...links, expect.stringContaining('"sandbox-json"')]);
    expect(state.configs.some((c) => c.id === oldDefault.id)).toBe(false);
    const plain = state.subscriptions[2]!;
    expect(plain.configIds).toHaveLength(links.length);
    expect(state.configs.slice(-links.length).map((c) => c.id)).toEqual(plain.configIds);
    expect(state.configs.slice(-links.length).map((c) => c.fullConfig)).toEqual(links);

    // The stored selection is found again by its link: the fresh default record, with a new id.
    const selected = state.selectedConfig!;
    expect(selected.fullConfig).toBe(tunnelLink);
    expect(selected.id).not.toBe(oldDefault.id);
    expect(selected).toBe(defaults.find((c) => c.fullConfig === tunnelLink));
    expect(state.activeConfig).toBeNull();

    // A real connect: the core comes up, the record is marked after the settle time, and the
    // public-IP lookup goes through the tunnel (the sandbox servers send from 127.0.0.2).
    await state.connectToServer(selected);
    expect(state.errorMessage).toBe('');
    expect(state.activeConfig).toBe(selected);
    expect(state.configs.filter((c) => c.isConnected)).toEqual([selected]);
    expect(state.selectedConfig).toBe(selected);
    const pid = bridge!.tunnelPid!;
    expect(pid).toBeGreaterThan(0);
    tunnelPids.push(pid);
    await vi.waitFor(() => expect(service.ipInfo?.ip).toBe('127.0.0.2'), { timeout: 15_000, interval: 100 });
    const storedMarks = async () =>
      ((await preferences.getStringList(PreferenceKeys.configs)) ?? []).map(
        (t) => (JSON.parse(t) as { isConnected: boolean }).isConnected,
      );
    expect((await storedMarks()).filter(Boolean)).toHaveLength(1);

    // The core dies from outside: the bridge reports it, the engine forgets the connection and the
    // state clears the marks and the selection, in memory and in the store.
    process.kill(pid, 'SIGKILL');
    await vi.waitFor(() => expect(state.selectedConfig).toBeNull(), { timeout: 10_000, interval: 50 });
    expect(state.activeConfig).toBeNull();
    expect(state.configs.some((c) => c.isConnected)).toBe(false);
    await vi.waitFor(async () => expect((await storedMarks()).some(Boolean)).toBe(false), {
      timeout: 5_000,
      interval: 50,
    });
    expect(isAlive(pid)).toBe(false);
    expect(bridge!.tunnelPid).toBeNull();
  });
});
