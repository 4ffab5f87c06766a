// The behaviour every core bridge shares, as test cases: what the engine
// relies on when it connects, disconnects, measures delays and counts
// traffic. Each implementation's test calls `coreBridgeContract` with a setup
// that makes fresh bridges and names a server that answers and one that does not.

import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { CoreBridge, CoreStatus, StatusCallback } from './core_bridge';

/**
 * What one implementation supplies to the cases. Both links must be ones its `parseLink` accepts,
 * since `readyBridge` turns each into a configuration before a case goes on.
 */
export interface CoreBridgeContractSetup {
  /** A fresh bridge reporting to `onStatus`. */
  makeBridge(onStatus: StatusCallback): CoreBridge;
  /** The share link of a server that answers. */
  working: string;
  /** The share link of a server that does not answer. */
  dead: string;
}

/** Status reports of a waited-for tunnel state may take a moment to arrive. */
const REPORT_WAIT = { timeout: 10_000 };

/**
 * `setup` is called inside each case, not once for the suite, so every case works with a bridge
 * and report list of its own.
 */
export function coreBridgeContract(name: string, setup: () => CoreBridgeContractSetup): void {
  describe(`${name}: the core bridge contract`, () => {
    async function readyBridge() {
      const { makeBridge, working, dead } = setup();
      const reports: CoreStatus[] = [];
      const bridge = makeBridge((status) => reports.push(status));
      // Registered before `initialize`, so the bridge is stopped even when a case fails halfway.
      // Every bridge must therefore accept a stop with no tunnel up, and a second stop after the
      // case's own.
      onTestFinished(() => bridge.stop());
      await bridge.initialize();
      const configurationOf = (link: string) => bridge.parseLink(link).getFullConfiguration();
      // Undefined until the first report; read anew at each call, so a waiting case sees the
      // latest state.
      const lastState = () => reports.at(-1)?.state;
      return { bridge, reports, lastState, working: configurationOf(working), dead: configurationOf(dead) };
    }

    it('reads a share link into its remark and a JSON configuration, and refuses one it cannot read', async () => {
      const { makeBridge, working } = setup();
      // This bridge is never initialized: `parseLink` has to work before `initialize`.
      const bridge = makeBridge(() => undefined);
      const parsed = bridge.parseLink(working);
      expect(parsed.remark).not.toBe('');
      expect(JSON.parse(parsed.getFullConfiguration())).toHaveProperty('outbounds');
      expect(() => bridge.parseLink('vmess://not a link')).toThrow(/\w/);
    });

    it('has no tunnel up before a start, and a stop then is no failure', async () => {
      const { bridge } = await readyBridge();
      expect(await bridge.requestPermission()).toBe(true);
      // Negative, not 0, because 0 is kept for a tunnel that is up without an answer.
      expect(await bridge.getConnectedServerDelay()).toBeLessThan(0);
      expect(await bridge.getTrafficTotals()).toBeNull();
      await bridge.stop();
    });

    it('starts a tunnel that reports connected and counts traffic, and stops it with a report of its stop', async () => {
      const { bridge, reports, lastState, working } = await readyBridge();
      await bridge.start('Contract', working, null);
      // The report may come after `start` has completed, so this retries until it arrives or the
      // wait runs out.
      await vi.waitFor(() => expect(lastState()).toBe('CONNECTED'), REPORT_WAIT);
      expect(await bridge.getConnectedServerDelay()).toBeGreaterThanOrEqual(1);
      const totals = await bridge.getTrafficTotals();
      expect(totals?.upload).toBeGreaterThanOrEqual(0);
      expect(totals?.download).toBeGreaterThanOrEqual(0);

      // Marks where the stop's reports begin, so a DISCONNECTED from before it is not taken for
      // the stop's own.
      const beforeStop = reports.length;
      await bridge.stop();
      await vi.waitFor(() => expect(lastState()).toBe('DISCONNECTED'), REPORT_WAIT);
      // Passes for false and for an absent flag, since a bridge may be unable to tell; only a
      // claim that the core ended unasked fails.
      expect(reports.slice(beforeStop).find((report) => report.state === 'DISCONNECTED')?.endedByItself).not.toBe(true);
      expect(await bridge.getConnectedServerDelay()).toBeLessThan(0);
      expect(await bridge.getTrafficTotals()).toBeNull();
    });

    it('counts a tunnel whose server does not answer as up, with no delay measured', async () => {
      const { bridge, lastState, dead } = await readyBridge();
      await bridge.start('Silent', dead, null);
      await vi.waitFor(() => expect(lastState()).toBe('CONNECTED'), REPORT_WAIT);
      // Exactly 0: a negative delay would say no tunnel is up, and 1 or more that the server
      // answered.
      expect(await bridge.getConnectedServerDelay()).toBe(0);
      expect(await bridge.getTrafficTotals()).not.toBeNull();
    });

    it('refuses a start it cannot run with a message, and leaves no tunnel up', async () => {
      const { bridge } = await readyBridge();
      // Turns the rejection into a value to inspect. If `start` wrongly succeeds, `failure` is
      // undefined and the next check fails.
      const failure = await bridge.start('Broken', 'not a configuration', null).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toMatch(/\w/);
      expect(await bridge.getConnectedServerDelay()).toBeLessThan(0);
      expect(await bridge.getTrafficTotals()).toBeNull();
    });

    it('measures each delay asked for together on its own: 1 ms or more for a server that answers, below 1 for one that does not', async () => {
      const { bridge, working, dead } = await readyBridge();
      // `Promise.all` keeps the order asked, so delays of 100, -1 and 100 become true, false,
      // true. The repeated configuration must get an answer both times.
      const delays = await Promise.all([working, dead, working].map((c) => bridge.getServerDelay(c)));
      expect(delays.map((delay) => delay >= 1)).toEqual([true, false, true]);
    });

    it('measures the servers it was told of one after another, and ends that when told none are coming', async () => {
      const { bridge, working, dead } = await readyBridge();
      await bridge.prepareServerDelays([working, dead]);
      expect(await bridge.getServerDelay(working)).toBeGreaterThanOrEqual(1);
      expect(await bridge.getServerDelay(dead)).toBeLessThan(1);
      // The empty list must be accepted after a batch as the sign that it is over.
      await bridge.prepareServerDelays([]);
    });
  });
}
