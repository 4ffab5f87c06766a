/*
 * Drives KeepConnected through a fake host and checks which servers it connects to and which
 * notices it leaves. The host reads its answers from a World object at call time, so a test can
 * change delays, refusals or the switch between two calls. The budget of switches is tested apart,
 * with times passed in as numbers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { V2RayConfig } from '../models/v2ray_config';
import { captureConsole } from '../../tests/support/console_lines';
import { server } from '../../tests/support/server_records';
import { KeepConnected, SwitchBudget, type KeepConnectedHost } from './keep_connected';
import { switchCandidates } from './responsive_server';

const a = server('a', 'A', { address: '10.0.0.1' });
const b = server('b', 'B', { address: '10.0.0.2' });
const c = server('c', 'C', { address: '10.0.0.3' });
const d = server('d', 'D', { address: '10.0.0.4' });
const servers = [a, b, c, d];

/**
 * The fields are shared with the fake host, which looks at them again on each call; changing one
 * after the world is built takes effect at once.
 */
interface World {
  keep: KeepConnected;
  /** The servers it connected to, in order. */
  connected: string[];
  /**
   * An attempt is recorded before its outcome is known, so a refused server appears in the list
   * above too.
   */
  enabled: boolean;
  /** Delays by server id; absent means no answer. */
  delays: Record<string, number>;
  /** Servers whose connect fails. */
  refused: Set<string>;
  /** Every delay test waits for this. */
  measured: Promise<void>;
}

function world(switchesPerMinute = 3): World {
  // The host closes over this object, so it has to exist before KeepConnected does; the empty
  // place is filled once the host is built.
  const w: World = {
    keep: null as unknown as KeepConnected,
    connected: [],
    enabled: true,
    delays: {},
    refused: new Set(),
    measured: Promise.resolve(),
  };
  // A tunnel to A is taken to be running at the start. A refused connect leaves null here, as if
  // no tunnel were up.
  let active: V2RayConfig | null = a;
  const host: KeepConnectedHost = {
    isEnabled: async () => w.enabled,
    isConnecting: () => false,
    activeConfig: () => active,
    connect: async (config) => {
      w.connected.push(config.remark);
      active = w.refused.has(config.id) ? null : config;
      return active !== null;
    },
    candidates: (failing) => switchCandidates([], servers, failing),
    measure: async (config) => {
      // Delays are read only after this wait, so a test can hold a search open and let it finish
      // when it chooses.
      await w.measured;
      return w.delays[config.id] ?? null;
    },
  };
  w.keep = new KeepConnected(host, switchesPerMinute);
  return w;
}

beforeEach(() => {
  captureConsole();
});

describe('Keep me connected', () => {
  it('reconnects once to the server whose core ended, and says so', async () => {
    const w = world();
    await w.keep.coreEnded(a);
    expect(w.connected).toEqual(['A']);
    expect(w.keep.takeNotices()).toEqual(['Keep me connected reconnected to A: its connection had ended']);
  });

  it('switches to the best answering server when the reconnect fails, skipping the failed one', async () => {
    const w = world();
    w.refused.add('a');
    // A has the lowest delay on purpose: it would win if the failed server were still a candidate.
    // Of the others, C with 80 beats B with 300, and D does not answer.
    w.delays = { a: 5, b: 300, c: 80 };
    await w.keep.coreEnded(a);
    expect(w.connected).toEqual(['A', 'C']);
    expect(w.keep.takeNotices()).toEqual(['Keep me connected switched to C (80 ms): reconnecting to A failed']);
  });

  it('switches away from a server that passes no traffic, and says when none answers', async () => {
    const w = world();
    w.delays = { d: 40 };
    await w.keep.noTraffic(a);
    // The first call has already moved to D; now no server answers, so the second must leave a
    // notice without connecting.
    w.delays = {};
    await w.keep.noTraffic(d);
    expect(w.connected).toEqual(['D']);
    expect(w.keep.takeNotices()).toEqual([
      'Keep me connected switched to D (40 ms): A stopped passing traffic',
      'Keep me connected found no other server that answers (D stopped passing traffic)',
    ]);
  });

  it('does nothing while the switch is off; "Try another server" switches all the same', async () => {
    const w = world();
    w.enabled = false;
    w.delays = { b: 40 };
    await w.keep.coreEnded(a);
    await w.keep.noTraffic(a);
    expect(w.connected).toEqual([]);
    // Nothing has connected so far, so A is still the active server. The notice for a switch the
    // user asked for has neither the feature's name nor a reason.
    await w.keep.tryAnother();
    expect(w.connected).toEqual(['B']);
    expect(w.keep.takeNotices()).toEqual(['Switched to B (40 ms)']);
  });

  it('stops after the set number of connections of its own within a minute, until the user connects', async () => {
    vi.useFakeTimers();
    try {
      const w = world(2);
      // The fake clock stands still, so all three calls fall in one minute: two use up the limit
      // of 2 and the third halts it.
      for (let i = 0; i < 3; i++) await w.keep.coreEnded(a);
      expect(w.connected).toEqual(['A', 'A']);
      expect(w.keep.isHalted).toBe(true);
      expect(w.keep.takeNotices().at(-1)).toBe(
        'Keep me connected stopped: it connected by itself 2 times within a minute. Choose a server and connect to start it again.',
      );
      await w.keep.coreEnded(a);
      expect(w.connected).toHaveLength(2);
      // The user's connect starts it again, but the minute's budget still holds.
      w.keep.userAction();
      await w.keep.coreEnded(a);
      expect(w.connected).toHaveLength(2);
      // A full minute later the two earlier connections no longer count, so the next one goes
      // through.
      vi.advanceTimersByTime(60_000);
      w.keep.userAction();
      await w.keep.coreEnded(a);
      expect(w.connected).toHaveLength(3);
    } finally {
      // Runs even when an expectation throws, so the fake clock does not leak into later tests.
      vi.useRealTimers();
    }
  });

  it('connects nobody when the user connected or disconnected during the search', async () => {
    const w = world();
    w.delays = { b: 40 };
    let measured = () => {};
    w.measured = new Promise((resolve) => (measured = resolve));
    // Not awaited yet: the search cannot end until the delay tests are released below.
    const run = w.keep.noTraffic(a);
    // The user's action must come while the search is under way, so the test waits until it has
    // begun.
    await vi.waitFor(() => expect(w.keep.isSwitching).toBe(true));
    w.keep.userAction();
    measured();
    await run;
    // B would have answered in 40 ms, so only the user's action explains why nothing was
    // connected.
    expect(w.connected).toEqual([]);
  });
});

describe('the budget of switches', () => {
  it('holds at most the limit within any minute', () => {
    const budget = new SwitchBudget(2);
    // At 60,000 the take at 0 is exactly a minute old and has expired, leaving only 10,000; at
    // 70,000 that one expires too. At 71,000 both 60,000 and 70,000 still count. Refused takes use
    // up nothing, or those at 20,000 and 59,999 would block 60,000.
    expect([0, 10_000, 20_000, 59_999, 60_000, 70_000, 71_000].map((t) => budget.take(t))).toEqual([
      true,
      true,
      false,
      false,
      true,
      true,
      false,
    ]);
  });
});
