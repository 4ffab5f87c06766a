/*
 * Runs a provider and a real engine service on the fixture's platform, and checks what connecting,
 * disconnecting, a stopped tunnel, a return to the foreground and disposal do to marks, selection,
 * stored records and error text. Each test seeds the stored records and builds a fresh service and
 * provider through `start`, and reads its records back from the provider. The clock is fake, so an
 * operation that waits is begun without awaiting it, the clock is advanced, and only then is its
 * promise awaited; awaiting it first would hang. Where no time should pass, `settle` drains the
 * pending promises instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { V2RayConfig } from '../models/v2ray_config';
import { PreferenceKeys } from '../services/preference_keys';
import { V2RayService } from '../services/v2ray_service';
import { ConnectionControl } from './connection_control';
import { V2RayProvider } from './v2ray_provider';
import { BERLIN, NOW, TIMERS_BUT_IMMEDIATE, useEngineFixture } from '../../tests/support/engine_fixture';
import { server, subscription } from '../../tests/support/server_records';

/**
 * Both are replaced by each `start`, so a spy on the service instance can only be set after it.
 */
let service: V2RayService;
let provider: V2RayProvider;

/** Lets every pending promise chain run (real setImmediate; the clock stays still). */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The records pass through JSON, so the provider holds other objects than the ones given here.
 * Identity checks must therefore use records taken from `provider.configs`.
 */
async function start(configs: V2RayConfig[]): Promise<void> {
  // Seeded before the provider is made, because its start-up loads the stored lists.
  env.platform.preferences.values.set(
    PreferenceKeys.configs,
    configs.map((c) => JSON.stringify(c.toJson())),
  );
  service = new V2RayService(env.platform);
  provider = new V2RayProvider(env.platform, service);
  await provider.startup;
}

/**
 * Reads the marks from the store, not from memory, so it tells whether a change was saved. Records
 * that share an id collapse into one key, the last one winning.
 */
function storedMarks(): Record<string, boolean> {
  const texts = env.platform.preferences.values.get(PreferenceKeys.configs) as string[];
  return Object.fromEntries(
    texts.map((t) => JSON.parse(t) as { id: string; isConnected: boolean }).map((c) => [c.id, c.isConnected]),
  );
}

/**
 * The same view of the marks in memory, also keyed by id; a test with a repeated id has to compare
 * the plain array as well.
 */
const marks = () => Object.fromEntries(provider.configs.map((c) => [c.id, c.isConnected]));

/**
 * `start` and `storedMarks` use this constant although it is declared below them; that works
 * because they are called only once a test runs. The timer choice has to leave `setImmediate`
 * real, or `settle` would never resolve.
 */
const env = useEngineFixture({
  timers: TIMERS_BUT_IMMEDIATE,
  now: NOW,
  serverList: '',
  lookupAnswer: BERLIN,
  // Read when it is called, so it disposes the provider of the latest `start`; the optional call
  // covers the case that none was made yet.
  dispose: () => provider?.dispose(),
});

describe('connectToServer', () => {
  // Two records share the id 1 but not the address, which separates marking by id from marking by
  // object or endpoint. The record with id 2 starts out marked, to show when old marks are
  // cleared.
  it('retries after a failed attempt, waits 3 s, then marks by id, selects and restarts the counters', async () => {
    const a = server('1', 'A');
    const b = server('2', 'B', { address: '10.0.0.2' });
    b.isConnected = true;
    const aCopy = server('1', 'A again', { address: '10.0.0.9' });
    await start([a, b, aCopy]);
    const [storedA] = provider.configs;
    // A value other than zero, so that the 0 expected at the end proves a reset.
    env.platform.preferences.values.set(PreferenceKeys.connectedSeconds, 99);
    // Only the first call is faked; the second goes through to the real `connect`, which is why
    // the service then has an active record.
    const connect = vi.spyOn(service, 'connect').mockResolvedValueOnce(false);

    const done = provider.connectToServer(storedA!);
    expect(provider.isConnecting).toBe(true);
    await settle();
    expect(connect).toHaveBeenCalledTimes(1);
    expect(env.lines()).toContain('Failed to connect to server on attempt 1');

    // 999 ms and then 1 ms pin the retry to exactly one second after the failed attempt.
    await vi.advanceTimersByTimeAsync(999);
    expect(connect).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(connect).toHaveBeenCalledTimes(2);
    expect(service.activeConfig).toBe(storedA);

    // The tunnel is up by now, yet one millisecond before the 3 s are over the old marks still
    // stand and the provider still counts as connecting.
    await vi.advanceTimersByTimeAsync(2999);
    expect(marks()).toEqual({ '1': false, '2': true });
    expect(provider.isConnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;

    // The ids in order are 1, 2, 1, so both records with id 1 are marked. Keyed by id in the
    // store, they show as a single entry below.
    expect(provider.configs.map((c) => c.isConnected)).toEqual([true, false, true]);
    expect(provider.selectedConfig).toBe(storedA);
    expect(provider.isConnecting).toBe(false);
    expect(provider.errorMessage).toBe('');
    expect(storedMarks()).toEqual({ '1': true, '2': false });
    expect(env.platform.preferences.values.get(PreferenceKeys.connectedSeconds)).toBe(0);
    expect(env.platform.preferences.values.get(PreferenceKeys.lastConnectionTime)).toBe('2024-01-15T12:00:04.000');
    expect(env.lines().filter((l) => l.startsWith('Failed to connect') || l.startsWith('Error on connection'))).toEqual(
      ['Failed to connect to server on attempt 1'],
    );
  });

  it('gives up after three attempts with two 1-second waits and no wait after the last', async () => {
    const a = server('1', 'A');
    await start([a]);
    // A `false` and a thrown error each use up one attempt. The three prepared results cover all
    // the attempts; a fourth call would reach the real `connect`.
    const connect = vi
      .spyOn(service, 'connect')
      .mockResolvedValueOnce(false)
      .mockRejectedValueOnce(new Error('bridge gone'))
      .mockResolvedValueOnce(false);
    // A pending promise can't be inspected directly, so this flag shows whether the operation has
    // ended.
    let finished = false;
    const done = provider.connectToServer(provider.configs[0]!).then(() => (finished = true));

    // Attempts fall at 0, 1000 and 2000 ms, so at 1999 ms there have been two.
    await vi.advanceTimersByTimeAsync(1999);
    expect(connect).toHaveBeenCalledTimes(2);
    expect(finished).toBe(false);
    // The third attempt runs and fails at 2000 ms. The operation then has to end without the clock
    // moving again, which rules out a wait after the last attempt.
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(finished).toBe(true);
    await done;

    expect(connect).toHaveBeenCalledTimes(3);
    expect(env.lines().filter((l) => /attempt \d/.test(l))).toEqual([
      'Failed to connect to server on attempt 1',
      'Error on connection attempt 2: Error: bridge gone',
      'Failed to connect to server on attempt 3',
    ]);
    expect(provider.errorMessage).toBe('Failed to connect after multiple attempts');
    expect(provider.isConnecting).toBe(false);
    expect(marks()).toEqual({ '1': false });
    expect(provider.selectedConfig).toBeNull();
  });

  it('stops a running tunnel first, also when the same record is chosen again', async () => {
    await start([server('1', 'A')]);
    const a = provider.configs[0]!;
    const first = provider.connectToServer(a);
    // A first attempt that succeeds leaves just the 3 s wait, so 3000 ms complete the whole
    // connect.
    await vi.advanceTimersByTimeAsync(3000);
    await first;
    const again = provider.connectToServer(a);
    await vi.advanceTimersByTimeAsync(3000);
    await again;
    // Filtered because the bridge records other operations too. The single stop belongs to the
    // second connect; the first one had no tunnel to stop.
    expect(env.platform.bridge.calls.map((c) => c.op).filter((op) => op === 'start' || op === 'stop')).toEqual([
      'start',
      'stop',
      'start',
    ]);
    expect(a.isConnected).toBe(true);
    expect(provider.selectedConfig).toBe(a);
  });

  it('reports a failing store outside the attempts', async () => {
    await start([server('1', 'A')]);
    vi.spyOn(service, 'connect').mockResolvedValue(true);
    // Set after `start`, since start-up itself stores through this method when it updates the
    // subscriptions.
    vi.spyOn(service, 'editServerLists').mockRejectedValue(new Error('disk full'));
    const done = provider.connectToServer(provider.configs[0]!);
    // Storing comes after the 3 s wait, so the failure appears only then. It gets a text of its
    // own instead of the one for used-up attempts.
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(provider.errorMessage).toBe('Error in connection process: Error: disk full');
    expect(provider.isConnecting).toBe(false);
  });
});

describe('disconnect', () => {
  it('stops the tunnel, clears every mark and the selection, and stores the records', async () => {
    await start([server('1', 'A'), server('2', 'B', { address: '10.0.0.2' })]);
    const connecting = provider.connectToServer(provider.configs[0]!);
    await vi.advanceTimersByTimeAsync(3000);
    await connecting;
    // An earlier operation's error text, which a disconnect leaves alone.
    await provider.updateSubscriptionInfo(subscription('gone', 'Gone', []));
    // Records the connecting flag at every notice, so the order of the notices can be checked and
    // not just the final state.
    const seen: boolean[] = [];
    provider.addListener(() => seen.push(provider.isConnecting));

    await provider.disconnect();

    expect(env.platform.bridge.callsOf('stop')).toHaveLength(1);
    expect(service.activeConfig).toBeNull();
    expect(marks()).toEqual({ '1': false, '2': false });
    expect(provider.selectedConfig).toBeNull();
    expect(storedMarks()).toEqual({ '1': false, '2': false });
    // Connecting from the first notice (the bridge's stop report is one more) until the last.
    expect([seen[0], seen.indexOf(false), seen.at(-1)]).toEqual([true, seen.length - 1, false]);
    expect(provider.errorMessage).toBe('Subscription not found');
  });
});

describe('the engine reporting a stopped tunnel', () => {
  // Leaves the first of two servers connected and returns the provider's own record, so its mark
  // can be read directly after a status report.
  async function connected(): Promise<V2RayConfig> {
    await start([server('1', 'A'), server('2', 'B', { address: '10.0.0.2' })]);
    const a = provider.configs[0]!;
    const done = provider.connectToServer(a);
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    return a;
  }

  it('clears marks and selection at once, then stores them and tells the observers again', async () => {
    const a = await connected();
    // The version serves as a count of notices: one is expected within the status report itself,
    // the second once the records are stored.
    const before = provider.version;
    env.platform.bridge.emitStatus('DISCONNECTED');
    // Nothing is awaited since the report, so marks and selection must have been cleared
    // synchronously.
    expect(a.isConnected).toBe(false);
    expect(provider.selectedConfig).toBeNull();
    expect(provider.version).toBe(before + 1);
    await settle();
    expect(provider.version).toBe(before + 2);
    expect(storedMarks()).toEqual({ '1': false, '2': false });
  });

  it('is answered by the step named for it, which the start-up sequence of its own name hooks', async () => {
    // The spies sit on the prototypes because the provider is built, and start-up begins, inside
    // `connected`. They call through, so behaviour is unchanged.
    const steps = {
      initialize: vi.spyOn(V2RayProvider.prototype as unknown as { _initialize(): Promise<void> }, '_initialize'),
      answer: vi.spyOn(
        ConnectionControl.prototype as unknown as { _handleNotificationDisconnect(): void },
        '_handleNotificationDisconnect',
      ),
    };
    try {
      await connected();
      expect(steps.initialize).toHaveBeenCalledOnce();
      expect(steps.answer).not.toHaveBeenCalled();
      env.platform.bridge.emitStatus('DISCONNECTED');
      expect(steps.answer).toHaveBeenCalledOnce();
    } finally {
      // Prototype spies outlive the provider; left in place they would reach into later tests,
      // even after a failed expectation here.
      steps.initialize.mockRestore();
      steps.answer.mockRestore();
    }
  });

  it('logs a failed store and still tells the observers', async () => {
    await connected();
    // Set only after connecting, because the connect stores its marks too and has to succeed
    // first.
    env.platform.preferences.writeError = new Error('read-only');
    const before = provider.version;
    env.platform.bridge.emitStatus('STOPPED');
    await settle();
    expect(provider.version).toBe(before + 2);
    expect(env.lines()).toContain('Error saving configs after notification disconnect: Error: read-only');
    // The store still has the old mark while memory has it cleared: a failed write does not bring
    // the marks in memory back.
    expect(storedMarks()).toEqual({ '1': true, '2': false });
  });

  it('during the 3-second wait is followed by the connect marking the record again', async () => {
    await start([server('1', 'A')]);
    const a = provider.configs[0]!;
    const done = provider.connectToServer(a);
    // The report lands 1000 ms into the 3000 ms wait, after the engine took the record and before
    // the provider marks it; the 2000 ms below are the rest.
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.activeConfig).toBe(a);
    env.platform.bridge.emitStatus('DISCONNECTED');
    expect(provider.selectedConfig).toBeNull();
    expect(service.activeConfig).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(a.isConnected).toBe(true);
    expect(provider.selectedConfig).toBe(a);
    expect(provider.activeConfig).toBeNull();
  });
});

describe('coming back to the foreground', () => {
  it('does nothing without a running tunnel', async () => {
    await start([server('1', 'A')]);
    // Compared with a count taken beforehand, so calls made during start-up don't matter.
    const asked = env.platform.bridge.callsOf('getConnectedServerDelay').length;
    env.platform.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(1000);
    expect(env.platform.bridge.callsOf('getConnectedServerDelay')).toHaveLength(asked);
  });

  it('checks the marks 500 ms later: every record with the link or the address and port is marked', async () => {
    const link = 'vless://0b5a9c2e-1111-2222-3333-444455556666@10.0.0.1:443?type=tcp#A';
    await start([
      server('1', 'A', { link }),
      server('2', 'A from a subscription', { link }),
      server('3', 'Same endpoint'),
      server('4', 'Other port', { port: 8443 }),
      server('5', 'Other', { address: '10.0.0.5' }),
    ]);
    const [a, , sameEndpoint, , other] = provider.configs;
    const done = provider.connectToServer(a!);
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    // Marked by hand to give the check a wrong mark to clear, besides the missing ones it has to
    // set.
    other!.isConnected = true;
    const before = provider.version;
    const checks = () => env.lines().filter((l) => l.startsWith('Fetching notification status')).length;
    // Start-up runs the same check once, so only an increase over this count shows that coming
    // back triggered one.
    const checksBefore = checks();

    env.platform.lifecycle.emit('paused');
    env.platform.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(499);
    expect(checks()).toBe(checksBefore);
    await vi.advanceTimersByTimeAsync(1);
    await settle();

    // The first two match by link and the third by address and port; the fourth differs in its
    // port and the fifth in its address.
    expect(provider.configs.map((c) => c.isConnected)).toEqual([true, true, true, false, false]);
    expect(provider.selectedConfig).toBe(sameEndpoint);
    // Three marks changed, on the second, third and fifth records, yet the observers get a single
    // notice.
    expect(provider.version).toBe(before + 1);
    expect(storedMarks()).toEqual({ '1': true, '2': true, '3': true, '4': false, '5': false });
    expect(env.lines()).toContain('Fetching notification status - Connected: true, Active config: A');
    expect(env.lines()).toContain('Connection status updated from notification');
  });

  it('changes, stores and tells nothing when the marks already agree', async () => {
    await start([server('1', 'A'), server('2', 'B', { address: '10.0.0.2' })]);
    const done = provider.connectToServer(provider.configs[0]!);
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    const selected = provider.selectedConfig;
    const before = provider.version;
    // Called directly instead of through the lifecycle, so there is no 500 ms delay to advance
    // through.
    await provider.fetchNotificationStatus();
    expect(provider.version).toBe(before);
    expect(provider.selectedConfig).toBe(selected);
  });

  it('never takes records without an address for the same server', async () => {
    // Records stored by older versions kept no address for legacy Shadowsocks links (all base64).
    const legacy = (name: string) =>
      new V2RayConfig({
        id: name,
        remark: name,
        address: '',
        port: 0,
        configType: 'shadowsocks',
        fullConfig: `ss://${btoa('aes-256-gcm:pw@host:1')}#${name}`,
      });
    await start([legacy('one'), legacy('two')]);
    const done = provider.connectToServer(provider.configs[0]!);
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    await provider.fetchNotificationStatus();
    expect(marks()).toEqual({ one: true, two: false });
    expect(provider.selectedConfig?.id).toBe('one');
  });

  it('logs a failure of the check and keeps the fields', async () => {
    await start([server('1', 'A')]);
    const done = provider.connectToServer(provider.configs[0]!);
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    // Puts the mark out of step with the tunnel; with marks that agree the check stores nothing,
    // and the write error would never show.
    provider.configs[0]!.isConnected = false;
    env.platform.preferences.writeError = new Error('read-only');
    await provider.fetchNotificationStatus();
    expect(env.lines()).toContain('Error fetching notification status: Error: read-only');
    // The mark is corrected before the store is tried, and stays corrected when that fails.
    expect(provider.configs[0]!.isConnected).toBe(true);
    env.platform.preferences.writeError = null;
  });
});

describe('dispose', () => {
  it('stops listening, cancels a pending check, stops the engine timers and the running tunnel', async () => {
    await start([server('1', 'A')]);
    const done = provider.connectToServer(provider.configs[0]!);
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    // Leaves a check pending for 500 ms, so the timer count of zero below also proves that it was
    // cancelled.
    env.platform.lifecycle.emit('resumed');
    const listener = vi.fn();
    provider.addListener(listener);

    provider.dispose();
    // `dispose` is not awaited, so the stop of the tunnel gets its chance to finish here.
    await settle();

    expect(env.platform.lifecycle.observers.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(env.platform.bridge.callsOf('stop')).toHaveLength(1);
    expect(service.activeConfig).toBeNull();
    provider.clearError();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('the lists a screen follows', () => {
  it('show the connection marks and the selection together, each change as a new list', async () => {
    await start([server('1', 'A'), server('2', 'B', { address: '10.0.0.2' })]);
    const lists = provider.serverLists;
    const seen: { list: readonly V2RayConfig[]; selected: string | null; marks: boolean[] }[] = [];
    // The marks are copied at every notice because the records are changed in place; keeping just
    // the list would show their later values.
    lists.addListener(() =>
      seen.push({
        list: lists.configs,
        selected: lists.selectedConfig?.id ?? null,
        marks: lists.configs.map((c) => c.isConnected),
      }),
    );
    const done = provider.connectToServer(provider.configs[1]!);
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    const connected = seen.at(-1)!;
    expect(connected).toMatchObject({ selected: '2', marks: [false, true] });
    expect(connected.list).toContain(provider.selectedConfig);

    env.platform.bridge.emitStatus('DISCONNECTED');
    expect(seen.at(-1)).toMatchObject({ selected: null, marks: [false, false] });
    // The marks came as a list of their own, not as a change to the one shown before.
    expect(seen.at(-1)!.list).not.toBe(connected.list);
    expect(provider.selectedConfig).toBeNull();
  });
});
