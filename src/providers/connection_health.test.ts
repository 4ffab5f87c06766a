/*
 * Drives `ConnectionHealth` on a fake clock, with a fake desktop answering the tunnel check, fake
 * system events and a probe that replies from `answers`. Each test starts the object, moves time
 * or emits an event, then reads the probe count and the public state. Time must be advanced with
 * the async timer calls, so that promises settle between timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDesktop } from '../platform/fake/fake_desktop';
import { FakeSystemEvents } from '../platform/fake/fake_platform';
import { captureConsole } from '../../tests/support/console_lines';
import { ConnectionHealth } from './connection_health';

const timing = { intervalMs: 30_000, retryMs: 2_000, failuresInARow: 3 };

let health: ConnectionHealth;
let desktop: FakeDesktop;
let events: FakeSystemEvents;
/** What the next probes answer, in turn; the last one stays. */
let answers: number[];
let probes: number;

beforeEach(() => {
  // Installed before the object is built, so that the timers it sets run on the fake clock.
  vi.useFakeTimers();
  captureConsole();
  desktop = new FakeDesktop();
  events = new FakeSystemEvents();
  answers = [40];
  probes = 0;
  health = new ConnectionHealth({
    desktop,
    systemEvents: events,
    probe: async () => {
      probes += 1;
      return answers.length > 1 ? (answers.shift() as number) : (answers[0] as number);
    },
    timing,
  });
});

afterEach(() => {
  // Disposed while the fake clock is still in place, since its timers were set there.
  health.dispose();
  vi.useRealTimers();
});

describe('the probes through a running tunnel', () => {
  it('run at the interval, soon again after one gets no answer, and find no traffic after a few in a row', async () => {
    const found = vi.fn();
    health.onNoTraffic = found;
    health.start();
    // Advancing by zero lets the check begun by `start` settle without reaching the first probe,
    // which is due only after a full interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(health.check.kind).toBe('done');
    expect(probes).toBe(0);

    answers = [0];
    await vi.advanceTimersByTimeAsync(timing.intervalMs);
    expect(probes).toBe(1);
    // A probe result of 0 means no answer and is stored as null; a single miss is not yet reported
    // as no traffic.
    expect(health.lastProbe?.delayMs).toBeNull();
    expect(health.noTraffic).toBeNull();
    // The first miss came at 30 s, so the retries fall at 32 s and 34 s and make three in a row.
    await vi.advanceTimersByTimeAsync(2 * timing.retryMs);
    expect(probes).toBe(3);
    expect(health.noTraffic).toMatch(
      /^No answer through the tunnel to 3 probes in a row \(the last at \d\d:\d\d:\d\d\)$/,
    );
    expect(found).toHaveBeenCalledTimes(1);

    // Found once: the next probes wait the whole interval again and find nothing new.
    await vi.advanceTimersByTimeAsync(timing.retryMs);
    expect(probes).toBe(3);
    await vi.advanceTimersByTimeAsync(timing.intervalMs);
    // The fourth probe ran at 64 s, one interval after the third. The clock now stands at 66 s,
    // where a short retry would already have made a fifth.
    expect(probes).toBe(4);
    expect(found).toHaveBeenCalledTimes(1);

    answers = [25];
    await vi.advanceTimersByTimeAsync(timing.intervalMs);
    expect(health.noTraffic).toBeNull();
    expect(health.lastProbe?.delayMs).toBe(25);
  });

  it('take a check that passes again as traffic passing, whatever the probes said before', async () => {
    answers = [0];
    desktop.check = new Error('Exception: The IP lookup through the tunnel answered HTTP 503');
    health.start();
    await vi.advanceTimersByTimeAsync(0);
    // The failed check alone reports no traffic here; no interval has passed, so no probe has run.
    expect(health.noTraffic).not.toBeNull();
    desktop.check = { tunnelIp: '127.0.0.2', directIp: '127.0.0.1', throughTunnel: true };
    await health.checkNow();
    expect(health.noTraffic).toBeNull();
  });

  it('run at once after a wake or a network change, and not after the connection ended', async () => {
    health.start();
    await vi.advanceTimersByTimeAsync(0);
    events.emit('wake');
    await vi.advanceTimersByTimeAsync(0);
    events.emit('network');
    await vi.advanceTimersByTimeAsync(0);
    expect(probes).toBe(2);
    health.stop();
    events.emit('network');
    // Three intervals pass after the stop, so a timer left running would show up as extra probes.
    await vi.advanceTimersByTimeAsync(timing.intervalMs * 3);
    expect(probes).toBe(2);
    expect(health.check.kind).toBe('idle');
  });

  it('drop the answer of a check made for a connection that has ended', async () => {
    let answer: (value: { tunnelIp: string; directIp: string; throughTunnel: boolean }) => void = () => {};
    // Keeps the promise's resolver so the test can answer the check after `stop`, when the result
    // belongs to an ended connection.
    desktop.verifyTunnel = () => new Promise((resolve) => (answer = resolve));
    health.start();
    health.stop();
    answer({ tunnelIp: '127.0.0.2', directIp: '127.0.0.1', throughTunnel: true });
    await vi.advanceTimersByTimeAsync(timing.intervalMs);
    expect(health.check.kind).toBe('idle');
    expect(probes).toBe(0);
  });
});
