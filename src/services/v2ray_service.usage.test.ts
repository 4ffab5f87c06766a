/*
 * Runs the whole engine on a fake clock and a fake bridge, and checks the traffic and time it
 * counts, the rates it derives and the values it stores. The tests set totals on the bridge, let
 * the clock pass whole seconds so the engine's own timer reads them, then compare the service's
 * getters or the preference map. A service is built before each test on the fixture's platform, so
 * stored values have to be set before the step that reads them. Byte counts are growth between
 * readings, which is why the order of the totals matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { toLocalIsoString } from '../models/date_time';
import type { TrafficTotals } from '../platform/core_bridge';
import { PreferenceKeys } from './preference_keys';
import { V2RayService } from './v2ray_service';
import { NOW, useEngineFixture } from '../../tests/support/engine_fixture';
import { server } from '../../tests/support/server_records';

const record = () => server('1', 'Frankfurt');

let service: V2RayService;

/**
 * The callback looks up `service` only when it runs, so it reaches the current engine, also after
 * a test has replaced it.
 */
const env = useEngineFixture({ now: NOW, lookupAnswer: '{"ip":"127.0.0.2"}', dispose: () => service.dispose() });

beforeEach(() => {
  service = new V2RayService(env.platform);
});

/** Runs one tick per totals entry, the bridge reporting those totals. */
async function tick(...totals: (TrafficTotals | null)[]): Promise<void> {
  // The totals are set before the clock moves, because the engine reads them during that second;
  // null is a reading without totals.
  for (const t of totals) {
    env.platform.bridge.traffic = t;
    await vi.advanceTimersByTimeAsync(1000);
  }
}

describe('usage counting', () => {
  it('adds the growth of the tunnel totals at each tick', async () => {
    await service.connect(record());
    // Upload grows by 1000, 500, nothing and 100, which makes 1600. The null reading adds no bytes
    // and leaves the last totals at 1500 and 9000, yet its second counts, hence four seconds.
    await tick({ upload: 1000, download: 5000 }, { upload: 1500, download: 9000 }, null, {
      upload: 1600,
      download: 9000,
    });
    expect([service.uploadBytes, service.downloadBytes]).toEqual([1600, 9000]);
    expect(service.getFormattedConnectedTime()).toBe('00:00:04');
  });

  it('gives the rate of each second from the same readings, a minute of them at most, anew for each connection', async () => {
    await service.connect(record());
    // The null second yields no rate. The next growth, 2048 bytes of download, covers two seconds
    // and so becomes 1024 per second.
    await tick({ upload: 1000, download: 4096 }, null, { upload: 1000, download: 6144 });
    expect(service.trafficRates).toEqual([
      { upload: 1000, download: 4096 },
      { upload: 0, download: 1024 },
    ]);
    // Seventy more readings on top of two rates would make 72 entries; the oldest are dropped to
    // keep 60. Upload grows by 1 per reading, which is the last rate.
    for (let second = 0; second < 70; second++) await tick({ upload: 1000 + second, download: 6144 });
    expect(service.trafficRates).toHaveLength(60);
    expect(service.trafficRates.at(-1)).toEqual({ upload: 1, download: 0 });
    await service.disconnect();
    await service.connect(record());
    expect(service.trafficRates).toEqual([]);
  });

  it('counts totals below the last ones as a new tunnel, from 0', async () => {
    await service.connect(record());
    // Upload falls from 1000 to 300, so both totals restart from 0, even though download rose:
    // 1000 + 300 and 1000 + 2000.
    await tick({ upload: 1000, download: 1000 }, { upload: 300, download: 2000 });
    expect([service.uploadBytes, service.downloadBytes]).toEqual([1300, 3000]);
  });

  it('counts from the reset on, and a new connection from its tunnel start', async () => {
    await service.connect(record());
    await tick({ upload: 1000, download: 1000 });
    await service.resetUsageStats();
    // The reset clears the counters but keeps the last totals as the baseline, so only 200 and 500
    // are added, not 1200 and 1500.
    await tick({ upload: 1200, download: 1500 });
    expect([service.uploadBytes, service.downloadBytes]).toEqual([200, 500]);

    await service.disconnect();
    await service.connect(record());
    // The new tunnel's 50 and 70 are added in full to the 200 and 500 already counted.
    await tick({ upload: 50, download: 70 });
    expect([service.uploadBytes, service.downloadBytes]).toEqual([250, 570]);
  });

  it('takes the first reading of a re-adopted tunnel as its baseline', async () => {
    // A stored configuration together with a bridge that is running and answers with a delay makes
    // `initialize` adopt the tunnel without a `connect`.
    env.platform.preferences.values.set(PreferenceKeys.activeConfig, JSON.stringify(record().toJson()));
    env.platform.preferences.values.set(PreferenceKeys.lastConnectionTime, toLocalIsoString(NOW));
    env.platform.bridge.connectedDelay = 30;
    env.platform.bridge.running = true;
    await service.initialize();
    // The first 9000 passed before this engine began reading, so they only set the baseline; the
    // second reading adds 100 and 300.
    await tick({ upload: 9000, download: 9000 }, { upload: 9100, download: 9300 });
    expect([service.uploadBytes, service.downloadBytes]).toEqual([100, 300]);
  });

  it('counts nothing while no configuration is active', async () => {
    await service.connect(record());
    env.platform.bridge.emitStatus('DISCONNECTED');
    await tick({ upload: 1000, download: 1000 });
    expect(service.getFormattedConnectedTime()).toBe('00:00:00');
    // Without an active configuration the tick does not even ask the bridge for totals.
    expect(env.platform.bridge.callsOf('getTrafficTotals')).toHaveLength(0);
  });

  it('stores the counters and the start time every 60 counted seconds', async () => {
    await service.connect(record());
    for (let second = 1; second <= 60; second++) {
      env.platform.bridge.traffic = { upload: second * 1024, download: second * 2048 };
      await vi.advanceTimersByTimeAsync(1000);
      // Nothing may be stored one second early, which pins the write to the 60th tick.
      if (second === 59) expect(env.platform.preferences.values.has(PreferenceKeys.connectedSeconds)).toBe(false);
    }
    const values = env.platform.preferences.values;
    expect([values.get('upload_bytes'), values.get('download_bytes'), values.get('connected_seconds')]).toEqual([
      61440, 122880, 60,
    ]);
    // The stored start is the moment of connecting, not the moment of the write a minute later.
    expect(values.get(PreferenceKeys.lastConnectionTime)).toBe(toLocalIsoString(NOW));
  });

  it('never counts a second twice when monitoring starts again', async () => {
    await service.connect(record());
    // Reconnecting half a second into a period would expose a timer left over from the first
    // connect: it would fire five more times and show ten seconds.
    await vi.advanceTimersByTimeAsync(500);
    await service.connect(record());
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.getFormattedConnectedTime()).toBe('00:00:05');
  });

  it('logs a failing tick and goes on', async () => {
    await service.connect(record());
    const bridge = env.platform.bridge;
    bridge.getTrafficTotals = () => Promise.reject(new Error('stats API down'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(env.lines()).toContain('Error updating usage statistics: Error: stats API down');
    bridge.getTrafficTotals = async () => ({ upload: 10, download: 20 });
    await vi.advanceTimersByTimeAsync(1000);
    // The second whose reading failed still counts as connected time, and the next reading is
    // counted in full.
    expect(service.getFormattedConnectedTime()).toBe('00:00:02');
    expect([service.uploadBytes, service.downloadBytes]).toEqual([10, 20]);
  });

  it('logs a failing store at the 60th second and goes on', async () => {
    await service.connect(record());
    await vi.advanceTimersByTimeAsync(59_000);
    // Set only after 59 seconds, so that connecting can still write and the store at the 60th
    // second is the one that fails.
    env.platform.preferences.writeError = new Error('disk full');
    await vi.advanceTimersByTimeAsync(2000);
    expect(env.lines()).toContain('Error updating usage statistics: Error: disk full');
    expect(service.getFormattedConnectedTime()).toBe('00:01:01');
  });
});

describe('stored counters', () => {
  it('are loaded by a new engine, 0 when absent', async () => {
    expect([service.uploadBytes, service.downloadBytes, service.getFormattedConnectedTime()]).toEqual([
      0,
      0,
      '00:00:00',
    ]);
    service.dispose();
    env.platform.preferences.values.set('upload_bytes', 4096);
    env.platform.preferences.values.set('download_bytes', 8192);
    env.platform.preferences.values.set('connected_seconds', 3725);
    service = new V2RayService(env.platform);
    // The constructor starts loading without waiting for it; advancing by 0 ms lets the pending
    // promises settle. 3725 seconds are 1 h, 2 min and 5 s.
    await vi.advanceTimersByTimeAsync(0);
    expect([service.uploadBytes, service.downloadBytes, service.getFormattedConnectedTime()]).toEqual([
      4096,
      8192,
      '01:02:05',
    ]);
  });

  it('are reset to 0; the start time is removed while idle and now while connected', async () => {
    env.platform.preferences.values.set('connected_seconds', 99);
    env.platform.preferences.values.set(PreferenceKeys.lastConnectionTime, 'old');
    await service.resetUsageStats();
    const values = env.platform.preferences.values;
    expect([values.get('upload_bytes'), values.get('download_bytes'), values.get('connected_seconds')]).toEqual([
      0, 0, 0,
    ]);
    expect(values.has(PreferenceKeys.lastConnectionTime)).toBe(false);

    await service.connect(record());
    // Moves the date without running timers, so the reset's start time differs from the one
    // `connect` stored.
    vi.setSystemTime(new Date(NOW.getTime() + 3000));
    await service.resetUsageStats();
    expect(values.get(PreferenceKeys.lastConnectionTime)).toBe(toLocalIsoString(new Date(NOW.getTime() + 3000)));
  });
});
