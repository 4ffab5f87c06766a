/*
 * Exercises what surrounds a connection: preparing the bridge, reacting to its status reports,
 * restoring a tunnel from stored records, checking for a live connection and disposing of the
 * service. Tests on restoring fill the preferences and prepare the bridge first, then build the
 * service and call initialize, which compares the two. Other tests change the fake bridge after
 * building. Ages and counters run on faked time that starts at NOW.
 */
import { describe, expect, it, vi } from 'vitest';
import { toLocalIsoString } from '../models/date_time';
import { PreferenceKeys } from './preference_keys';
import { V2RayService } from './v2ray_service';
import { BERLIN, NOW, useEngineFixture } from '../../tests/support/engine_fixture';
import { server } from '../../tests/support/server_records';

const HOUR = 3600_000;

const stored = server('170000000000', 'Frankfurt');

let service: V2RayService;

/**
 * Called by the tests themselves and not from a hook, so that a test can store preferences and
 * prepare the bridge before the constructor runs. Assigning the shared variable lets the fixture
 * dispose of the service.
 */
function build(): V2RayService {
  service = new V2RayService(env.platform);
  return service;
}

const env = useEngineFixture({ now: NOW, lookupAnswer: BERLIN, dispose: () => service?.dispose() });

describe('the bridge', () => {
  it('is made once, with the engine', () => {
    build();
    // The bridge exists right after construction, before initialize is called; preparing it later
    // than build would miss its creation.
    expect(env.platform.bridges).toHaveLength(1);
    expect(service.coreBridge).toBe(env.platform.bridge);
  });
});

describe('initialize', () => {
  it('initialises the bridge once, also for calls made while the first is under way', async () => {
    build();
    // The two calls overlap and have to share one run; the third comes after it has finished and
    // must find the work done. Together they leave a count of 1.
    await Promise.all([service.initialize(), service.initialize()]);
    await service.initialize();
    expect(env.platform.bridge.callsOf('initialize')).toHaveLength(1);
  });

  it('passes a bridge failure on and tries again at the next call', async () => {
    build();
    env.platform.bridge.initializeError = new Error('no VPN service');
    await expect(service.initialize()).rejects.toThrow('no VPN service');
    // A failed attempt is not remembered as the result. With the error removed the next call
    // reaches the bridge again, so the count is 2: the failure and the retry.
    env.platform.bridge.initializeError = null;
    await service.initialize();
    expect(env.platform.bridge.callsOf('initialize')).toHaveLength(2);
  });
});

describe('status reports', () => {
  async function connected(): Promise<void> {
    build();
    expect(await service.connect(stored)).toBe(true);
  }

  // The first report clears the field and fires the callback. The second finds no active
  // configuration, so neither the callback nor the detection line is repeated.
  it('clear the active configuration on a disconnection state in any letter case, once', async () => {
    await connected();
    const onDisconnected = vi.fn();
    service.onDisconnected = onDisconnected;
    env.platform.bridge.emitStatus('Disconnected');
    env.platform.bridge.emitStatus('DISCONNECTED');
    expect(service.activeConfig).toBeNull();
    expect(onDisconnected).toHaveBeenCalledTimes(1);
    expect(env.lines().filter((line) => line === 'Detected disconnection from notification')).toHaveLength(1);
    expect(env.lines()).toContain(
      'V2Ray status changed: {"duration":"00:00:00","uploadSpeed":0,"downloadSpeed":0,"upload":0,"download":0,"state":"DISCONNECTED"}',
    );
  });

  // The flag says whether the state ends the connection. CONNECTING must not, or a report made
  // while the tunnel comes up would drop the active configuration.
  it.each([
    ['STOPPED', true],
    ['idle', true],
    ['CONNECTED', false],
    ['CONNECTING', false],
  ])('treat %s as a disconnection: %s', async (state, disconnects) => {
    await connected();
    const onDisconnected = vi.fn();
    service.onDisconnected = onDisconnected;
    env.platform.bridge.emitStatus(state);
    expect(service.activeConfig === null).toBe(disconnects);
    expect(onDisconnected).toHaveBeenCalledTimes(disconnects ? 1 : 0);
  });

  it('do nothing while idle, and clear the field without a callback set', async () => {
    build();
    const onDisconnected = vi.fn();
    service.onDisconnected = onDisconnected;
    env.platform.bridge.emitStatus('DISCONNECTED');
    expect(onDisconnected).not.toHaveBeenCalled();

    // This builds a second service, on which no callback has been set; the mock above belongs to
    // the first one. The report must clear the field without trying to call a missing callback.
    await connected();
    env.platform.bridge.emitStatus('DISCONNECTED');
    expect(service.activeConfig).toBeNull();
    // The stored record stays; only the field is cleared.
    expect(env.platform.preferences.values.has(PreferenceKeys.activeConfig)).toBe(true);
  });
});

describe('restoring a tunnel that outlived the app', () => {
  // A null start time leaves the key absent, which is a different case from a stored text that
  // cannot be read.
  function storeActive(startTime: string | null): void {
    env.platform.preferences.values.set(PreferenceKeys.activeConfig, JSON.stringify(stored.toJson()));
    if (startTime !== null) env.platform.preferences.values.set(PreferenceKeys.lastConnectionTime, startTime);
  }

  // The fake bridge is made in the service's constructor, so the delay goes in through this hook,
  // which has to be set before build. A delay of 40 counts as a running tunnel, as zero or more
  // does.
  function liveTunnel(): void {
    env.platform.setupBridge = (bridge) => {
      bridge.connectedDelay = 40;
    };
  }

  // No live tunnel is set up here, so the stored record describes a connection that has ended, and
  // initialize removes it.
  it('removes the stored record when no tunnel is up', async () => {
    storeActive(toLocalIsoString(new Date(NOW.getTime() - HOUR)));
    build();
    await service.initialize();
    expect(service.activeConfig).toBeNull();
    expect(env.platform.preferences.values.has(PreferenceKeys.activeConfig)).toBe(false);
  });

  // With the next test this brackets the age limit: 7 × 24 + 23 = 191 hours is kept, 8 × 24 + 1 =
  // 193 hours is replaced.
  it('keeps a start time 7 days and 23 hours old and starts counting', async () => {
    const start = toLocalIsoString(new Date(NOW.getTime() - (7 * 24 + 23) * HOUR));
    storeActive(start);
    liveTunnel();
    build();
    await service.initialize();
    expect(service.activeConfig?.toJson()).toEqual(stored.toJson());
    expect(env.lines()).toContain('Restored active config: Frankfurt');
    expect(env.platform.preferences.values.get(PreferenceKeys.lastConnectionTime)).toBe(start);
    // The count is 2 seconds and not 191 hours: restoring resumes the timer but does not add the
    // time since the stored start.
    await vi.advanceTimersByTimeAsync(2000);
    expect(service.getFormattedConnectedTime()).toBe('00:00:02');
  });

  // A start this old is not trusted, yet the tunnel is still restored. The new start time and a
  // zero counter are stored at once, before the timer's first tick.
  it('replaces a start time 8 days and 1 hour old by now, stores it and starts counting', async () => {
    storeActive(toLocalIsoString(new Date(NOW.getTime() - (8 * 24 + 1) * HOUR)));
    liveTunnel();
    build();
    await service.initialize();
    expect(env.platform.preferences.values.get(PreferenceKeys.lastConnectionTime)).toBe(toLocalIsoString(NOW));
    expect(env.platform.preferences.values.get(PreferenceKeys.connectedSeconds)).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.getFormattedConnectedTime()).toBe('00:00:01');
  });

  // Neither case prevents the restore. The unreadable text must also leave a log line; for the
  // absent one the list is empty, so its log is not checked.
  it.each([
    ['absent', null, []],
    [
      'unreadable',
      'last tuesday',
      ['Error parsing last connection time: Exception: Invalid date-time text: "last tuesday"'],
    ],
  ])('takes now for a start time that is %s, stores it and starts counting', async (_name, start, extraLines) => {
    storeActive(start);
    liveTunnel();
    build();
    await service.initialize();
    expect(service.activeConfig).not.toBeNull();
    expect(env.platform.preferences.values.get(PreferenceKeys.lastConnectionTime)).toBe(toLocalIsoString(NOW));
    for (const line of extraLines) expect(env.lines()).toContain(line);
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.getFormattedConnectedTime()).toBe('00:00:01');
  });

  // The first pattern stops after "SyntaxError: " because the rest of that message depends on the
  // JavaScript engine. The second is anchored at both ends, as its text is the program's own.
  it.each([
    ['a stored record that is not JSON', '{broken', /^Error restoring active config: SyntaxError: /],
    [
      'a stored record without fullConfig',
      '{"id":"1","remark":"r","address":"","port":0,"configType":"vless"}',
      /^Error restoring active config: Exception: Server record: "fullConfig" must be a string, not absent$/,
    ],
  ])('removes %s and stays idle', async (_name, text, line) => {
    env.platform.preferences.values.set(PreferenceKeys.activeConfig, text);
    liveTunnel();
    build();
    await service.initialize();
    expect(service.activeConfig).toBeNull();
    expect(env.platform.preferences.values.has(PreferenceKeys.activeConfig)).toBe(false);
    expect(env.lines().some((l) => line.test(l))).toBe(true);
  });

  it('stays idle and removes the stored record when storing the counters fails', async () => {
    storeActive(null);
    liveTunnel();
    build();
    const preferences = env.platform.preferences;
    // The original method is bound before the spy replaces it; otherwise the mock would call
    // itself. Batches that touch the upload counter are rejected and others go through.
    const apply = preferences.apply.bind(preferences);
    vi.spyOn(preferences, 'apply').mockImplementation((changes) =>
      changes.some((change) => change.key === PreferenceKeys.uploadBytes)
        ? Promise.reject(new Error('disk full'))
        : apply(changes),
    );
    await service.initialize();
    // The record was readable and the tunnel up, but a failure later in the restore undoes it:
    // field and stored record both go, so they agree.
    expect(service.activeConfig).toBeNull();
    expect(env.platform.preferences.values.has(PreferenceKeys.activeConfig)).toBe(false);
    expect(env.lines()).toContain('Error restoring active config: Error: disk full');
  });

  // A running tunnel alone is not enough: without the record nothing says which server it belongs
  // to, so no configuration becomes active.
  it('stays idle when there is no stored record', async () => {
    liveTunnel();
    build();
    await service.initialize();
    expect(service.activeConfig).toBeNull();
  });
});

describe('isActuallyConnected', () => {
  it('follows the sign of the running connection delay', async () => {
    build();
    expect(await service.isActuallyConnected()).toBe(false);
    // Zero is the boundary and counts as connected, so a test for a truthy delay would be wrong
    // here.
    env.platform.bridge.connectedDelay = 0;
    expect(await service.isActuallyConnected()).toBe(true);
  });

  it('falls back to the active configuration when the bridge fails', async () => {
    build();
    env.platform.bridge.connectedDelay = new Error('bridge gone');
    expect(await service.isActuallyConnected()).toBe(false);
    expect(env.lines()).toContain('Error in force connection check: Error: bridge gone');
    await service.connect(stored);
    // Set again after connect, so that the second check meets a failing bridge whatever connecting
    // did to the fake. This time an active configuration exists and the fallback answers true.
    env.platform.bridge.connectedDelay = new Error('bridge gone');
    expect(await service.isActuallyConnected()).toBe(true);
  });
});

describe('dispose', () => {
  it('stops the usage timer but keeps the observers of the shared engine', async () => {
    build();
    await service.connect(stored);
    await vi.advanceTimersByTimeAsync(1000);
    // Added once the first second has passed, so that the lookup started by connect is not
    // counted.
    const observer = vi.fn();
    service.addListener(observer);
    service.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.getFormattedConnectedTime()).toBe('00:00:01');
    await service.fetchIpInfo();
    // The two calls are the start and the end of the lookup made after dispose, which shows that
    // the observer was kept. The frozen counter above shows that the timer was not.
    expect(observer).toHaveBeenCalledTimes(2);
  });
});
