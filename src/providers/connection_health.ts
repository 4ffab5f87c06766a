// Whether traffic really passes through the running tunnel. When a connection
// starts, the tunnel check compares the exit address through the tunnel with
// the direct one; after that a light probe (the delay through the tunnel)
// runs at a set interval, at once after the machine wakes or its network
// changes, and again soon after one got no answer. A failed check whose probe
// fails too, or a few failed probes in a row, mean no traffic passes.

import { errorText } from '../shared/errors';
import { log } from '../shared/log';
import { toLocalTimeOfDay } from '../models/date_time';
import type { Desktop, TunnelCheck } from '../platform/desktop';
import type { SystemEvents } from '../platform/system_events';
import { Observable } from '../services/observable';

export type TunnelCheckState =
  { kind: 'idle' } | { kind: 'checking' } | { kind: 'done'; check: TunnelCheck } | { kind: 'failed'; reason: string };

/** The last probe: when it ran and its delay in ms, or null when it got no answer. */
export interface ProbeResult {
  at: Date;
  delayMs: number | null;
}

export interface HealthTiming {
  intervalMs: number;
  retryMs: number;
  /** Failed probes in a row that mean no traffic passes. */
  failuresInARow: number;
}

export interface HealthParts {
  desktop: Pick<Desktop, 'verifyTunnel'>;
  systemEvents: SystemEvents;
  /** A probe through the tunnel: ms, 0 without an answer, negative without a tunnel. */
  probe(): Promise<number>;
  timing: HealthTiming;
}

export class ConnectionHealth extends Observable {
  check: TunnelCheckState = { kind: 'idle' };
  lastProbe: ProbeResult | null = null;
  /** Why no traffic passes through the tunnel, or null while it does (or nothing says otherwise). */
  noTraffic: string | null = null;

  /** Run when the tunnel is found to pass no traffic (once per finding). */
  onNoTraffic: (() => void) | null = null;

  private failedProbes = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Grows at every start and stop, so a result of an earlier connection is dropped. */
  private round = 0;
  private probing = false;
  private stopListening: (() => void) | null = null;

  constructor(private readonly parts: HealthParts) {
    super();
  }

  /** Begins watching a connection that just came up: the tunnel check now, probes after it. */
  start(): void {
    this.stop();
    this.stopListening = this.parts.systemEvents.listen((event) => {
      log(`Probing the tunnel again after a ${event === 'wake' ? 'wake from sleep' : 'network change'}`);
      void this.probeNow();
    });
    void this.checkNow();
  }

  /** The connection ended: nothing more is checked and the state is empty again. */
  stop(): void {
    this.round += 1;
    this.clearTimer();
    this.stopListening?.();
    this.stopListening = null;
    this.check = { kind: 'idle' };
    this.lastProbe = null;
    this.noTraffic = null;
    this.failedProbes = 0;
    this.probing = false;
    this.notifyListeners();
  }

  /** Runs the tunnel check (again); a failure is confirmed by a probe before it counts as no traffic. */
  async checkNow(): Promise<void> {
    const round = this.round;
    this.clearTimer();
    this.check = { kind: 'checking' };
    this.notifyListeners();
    let reason: string | null = null;
    try {
      const check = await this.parts.desktop.verifyTunnel();
      if (round !== this.round) return;
      this.check = { kind: 'done', check };
      // The lookup through the tunnel answered: traffic passes.
      this.failedProbes = 0;
      this.noTraffic = null;
    } catch (error) {
      if (round !== this.round) return;
      reason = errorText(error);
      log(`The tunnel check failed: ${reason}`);
      this.check = { kind: 'failed', reason };
    }
    this.notifyListeners();
    if (reason === null) {
      this.schedule(this.parts.timing.intervalMs);
      return;
    }
    await this.probeNow();
    if (round === this.round && this.lastProbe?.delayMs == null) this.findNoTraffic(reason);
  }

  /** One probe now, unless one is under way; the next one is scheduled from its outcome. */
  async probeNow(): Promise<void> {
    if (this.probing || this.check.kind === 'idle') return;
    const round = this.round;
    this.probing = true;
    this.clearTimer();
    let delay: number;
    try {
      delay = await this.parts.probe();
    } catch (error) {
      log(`The probe through the tunnel failed: ${errorText(error)}`);
      delay = 0;
    }
    if (round !== this.round) return;
    this.probing = false;
    const { timing } = this.parts;
    const answered = delay >= 1;
    this.lastProbe = { at: new Date(), delayMs: answered ? delay : null };
    if (answered) {
      this.failedProbes = 0;
      if (this.noTraffic !== null) log('Traffic passes through the tunnel again');
      this.noTraffic = null;
      this.notifyListeners();
      this.schedule(timing.intervalMs);
      return;
    }
    this.failedProbes += 1;
    this.notifyListeners();
    if (this.failedProbes === timing.failuresInARow) {
      this.findNoTraffic(
        `No answer through the tunnel to ${timing.failuresInARow} probes in a row (the last at ${toLocalTimeOfDay(this.lastProbe.at)})`,
      );
    }
    this.schedule(this.failedProbes < timing.failuresInARow ? timing.retryMs : timing.intervalMs);
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  private findNoTraffic(reason: string): void {
    if (this.noTraffic !== null) return;
    log(`No traffic passes through the tunnel: ${reason}`);
    this.noTraffic = reason;
    this.notifyListeners();
    this.onNoTraffic?.();
  }

  private schedule(ms: number): void {
    this.clearTimer();
    const round = this.round;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (round === this.round) void this.probeNow();
    }, ms);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
