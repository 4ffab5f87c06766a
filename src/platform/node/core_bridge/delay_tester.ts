// Delay tests of many servers with few cores: requests that arrive within a
// short window share one core process (one SOCKS5 inbound and one outbound
// per candidate), probes run with a bound on how many are in flight, and
// each probe has a time limit. A core that refuses the batch (one bad
// outbound fails the whole configuration) is split in halves until the bad
// candidate stands alone. The first probes into a core that has just
// started go in one after another, a little apart, so they do not queue
// behind each other there and read high.
//
// Servers that are about to be tested one after another can be announced
// first: one core starts for all of them and stays while their requests keep
// coming, so each is probed through it instead of a core of its own. It ends
// after a quiet time, when another announcement replaces it, or on `end`.

import { log } from '../../../log';
import type { ChildHandle } from '../child_handle';
import type { ChildJournal } from '../child_journal';
import { freePorts } from '../port_check';
import { CORE_STARTED, startCore } from './core_process';
import { buildDelayConfiguration } from './delay_configuration';
import { messageOf } from '../../../errors';
import { probeDelay, type ProbeOutcome } from './http_probe';
import { Limiter } from './limiter';
import { sleep } from '../../../sleep';

/**
 * A batch closes when no request came for this long (requests made together
 * in code arrive in one tick; over the host's API they trickle in) ...
 */
const BATCH_QUIET_MS = 3;
/** ... or when its first request has waited this long. */
const BATCH_MAX_WAIT_MS = 25;
/** The most candidates one core serves. */
const MAX_BATCH = 1000;
/** Time between the starts of the first probes into a fresh core. */
const FIRST_PROBES_APART_MS = 2;
const CORE_START_LIMIT_MS = 10_000;
const PORT_TAKEN = /address already in use/;
const PORT_RETRIES = 2;

export interface DelayTesterOptions {
  /** Full path of the core binary, resolved when first needed. */
  coreBinary: () => string;
  probeUrl: string;
  timeoutMs: number;
  concurrency: number;
  /** How long an announced core waits for its next request before it ends. */
  idleMs: number;
  journal: ChildJournal | null;
}

/** The core held for announced servers: each one's SOCKS5 port there, by its outbound. */
interface HeldCore {
  ports: Map<string, number>;
  /** The core once it is up; null when it did not start. */
  ready: Promise<ChildHandle | null>;
  inFlight: number;
  idleTimer: NodeJS.Timeout | null;
}

interface DelayRequest {
  outbound: Record<string, unknown>;
  resolve: (outcome: ProbeOutcome) => void;
}

export class DelayTester {
  private pending: DelayRequest[] = [];
  private flushTimer: NodeJS.Timeout | null = null;
  private batchOpenedAt = 0;
  private readonly probes: Limiter;
  private started = 0;
  private held: HeldCore | null = null;

  constructor(private readonly options: DelayTesterOptions) {
    this.probes = new Limiter(Math.max(1, options.concurrency));
  }

  /** The delay through `outbound`, or why there is none. Never rejects. */
  async measure(outbound: Record<string, unknown>): Promise<ProbeOutcome> {
    const held = this.held;
    const port = held?.ports.get(outboundKey(outbound));
    if (held && port !== undefined && (await held.ready) && this.held === held) return this.measureHeld(held, port);
    return new Promise((resolve) => {
      if (this.pending.length === 0) this.batchOpenedAt = Date.now();
      this.pending.push({ outbound, resolve });
      if (this.flushTimer) clearTimeout(this.flushTimer);
      const wait = Math.min(BATCH_QUIET_MS, BATCH_MAX_WAIT_MS - (Date.now() - this.batchOpenedAt));
      this.flushTimer = setTimeout(() => this.flush(), Math.max(0, wait));
    });
  }

  /**
   * Starts one core for the servers about to be tested one after another
   * (at most as many as one core serves), replacing the one held before.
   * Completes once it is up or has failed; a core that fails leaves their
   * requests to the short-lived cores.
   */
  async hold(outbounds: Record<string, unknown>[]): Promise<void> {
    await this.end();
    const ports = new Map<string, number>();
    for (const outbound of outbounds) if (ports.size < MAX_BATCH) ports.set(outboundKey(outbound), 0);
    if (ports.size === 0) return;
    const held: HeldCore = { ports, ready: this.startHeld(ports), inFlight: 0, idleTimer: null };
    this.held = held;
    const core = await held.ready;
    if (!core) {
      if (this.held === held) this.held = null;
      return;
    }
    void core.exited.then(() => {
      if (this.held === held) this.held = null;
    });
    if (this.held === held) this.restartIdle(held);
  }

  /** Ends the held core, once the probes running through it have their answers. */
  async end(): Promise<void> {
    const held = this.held;
    if (!held) return;
    this.held = null;
    if (held.idleTimer) clearTimeout(held.idleTimer);
    if (held.inFlight === 0) await (await held.ready)?.stop();
  }

  private async startHeld(ports: Map<string, number>, portRetries = PORT_RETRIES): Promise<ChildHandle | null> {
    const keys = [...ports.keys()];
    let core: ChildHandle | null = null;
    try {
      const chosen = await freePorts(keys.length);
      keys.forEach((key, i) => ports.set(key, chosen[i] as number));
      const configuration = buildDelayConfiguration(
        keys.map((key, i) => ({ outbound: JSON.parse(key) as Record<string, unknown>, port: chosen[i] as number })),
      );
      core = await startCore(this.options.coreBinary(), configuration, { journal: this.options.journal });
      await core.waitForOutput(CORE_STARTED, CORE_START_LIMIT_MS);
      this.started++;
      return core;
    } catch (error) {
      await core?.stop();
      if (portRetries > 0 && PORT_TAKEN.test(messageOf(error))) return this.startHeld(ports, portRetries - 1);
      log(
        `The delay-test core for ${keys.length} announced servers did not start (${messageOf(error)}); each is tested as it is asked for`,
      );
      return null;
    }
  }

  private async measureHeld(held: HeldCore, port: number): Promise<ProbeOutcome> {
    if (held.idleTimer) clearTimeout(held.idleTimer);
    held.idleTimer = null;
    held.inFlight++;
    try {
      return await this.probes.run(() => probeDelay(port, this.options.probeUrl, this.options.timeoutMs));
    } finally {
      held.inFlight--;
      if (held.inFlight === 0) {
        if (this.held === held) this.restartIdle(held);
        else await (await held.ready)?.stop();
      }
    }
  }

  private restartIdle(held: HeldCore): void {
    if (held.idleTimer) clearTimeout(held.idleTimer);
    held.idleTimer = setTimeout(() => {
      if (this.held === held) void this.end();
    }, this.options.idleMs);
    // The core dies with the host; the timer alone must not keep the host running.
    held.idleTimer.unref();
  }

  /**
   * How many delay-test cores have come up so far. A start that failed (a
   * port taken after it was chosen, a core that refused its configuration)
   * is not counted: it serves no request.
   */
  get coresStarted(): number {
    return this.started;
  }

  private flush(): void {
    this.flushTimer = null;
    const requests = this.pending;
    this.pending = [];
    for (let i = 0; i < requests.length; i += MAX_BATCH) void this.runBatch(requests.slice(i, i + MAX_BATCH));
  }

  private async runBatch(requests: DelayRequest[], portRetries = PORT_RETRIES): Promise<void> {
    let core: ChildHandle | null = null;
    try {
      const ports = await freePorts(requests.length);
      const configuration = buildDelayConfiguration(
        requests.map((request, i) => ({ outbound: request.outbound, port: ports[i] as number })),
      );
      core = await startCore(this.options.coreBinary(), configuration, { journal: this.options.journal });
      try {
        await core.waitForOutput(CORE_STARTED, CORE_START_LIMIT_MS);
        this.started++;
      } catch (error) {
        await core.stop();
        // A port that another program took after we chose it says nothing about the candidates: try new ports.
        if (portRetries > 0 && PORT_TAKEN.test(messageOf(error))) return await this.runBatch(requests, portRetries - 1);
        if (requests.length === 1) throw error;
        log(
          `The delay-test core for ${requests.length} servers did not start (${messageOf(error)}); testing them in halves`,
        );
        const half = Math.ceil(requests.length / 2);
        await Promise.all([this.runBatch(requests.slice(0, half)), this.runBatch(requests.slice(half))]);
        return;
      }
      const firstProbes = Math.max(1, this.options.concurrency);
      let nextStart = performance.now();
      await Promise.all(
        requests.map(async (request, i) => {
          const port = ports[i] as number;
          const outcome = await this.probes.run(async () => {
            if (i < firstProbes) {
              const now = performance.now();
              const wait = nextStart - now;
              nextStart = Math.max(now, nextStart) + FIRST_PROBES_APART_MS;
              if (wait > 0) await sleep(wait);
            }
            return probeDelay(port, this.options.probeUrl, this.options.timeoutMs);
          });
          request.resolve(outcome);
        }),
      );
    } catch (error) {
      for (const request of requests) request.resolve({ ok: false, failure: messageOf(error) });
    } finally {
      await core?.stop();
    }
  }
}

/** The same outbound gives the same key, whichever configuration it came from. */
function outboundKey(outbound: Record<string, unknown>): string {
  return JSON.stringify(outbound);
}
