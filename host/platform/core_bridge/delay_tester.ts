// Delay tests of many servers with few cores: requests that arrive within a
// short window share one core process (one SOCKS5 inbound and one outbound
// per candidate), probes run with a bound on how many are in flight, shared
// fairly between batches, and each probe has a time limit. A core that
// refuses the batch (one bad outbound fails the whole configuration) is
// split in halves until the bad candidate stands alone. A request whose
// caller no longer waits is dropped, and a batch left with none ends its
// core. The first probes into a core that has just started go in one after
// another, a little apart, so they do not queue behind each other there and
// read high. Servers announced as about to be tested one after another are
// probed through the core that holds them (announced_servers.ts).

import { log } from '../../../src/shared/log';
import type { ChildHandle } from '../child_handle';
import type { ChildJournal } from '../child_journal';
import { messageOf } from '../../../src/shared/errors';
import { AnnouncedServers } from './announced_servers';
import { startDelayCore, type DelayCore } from './delay_core';
import { probeDelay, type ProbeOutcome } from './http_probe';
import { ProbeShares, type ProbeShare } from './probe_shares';
import { sleep } from '../../../src/shared/sleep';
import { warmUpAnswererPort } from './warm_up_answerer';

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

/** The outcome of a request whose caller no longer waits for it. */
export const CANCELLED: ProbeOutcome = { ok: false, failure: 'The delay test was cancelled' };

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

interface DelayRequest {
  outbound: Record<string, unknown>;
  signal: AbortSignal | undefined;
  resolve: (outcome: ProbeOutcome) => void;
}

export class DelayTester {
  private pending: DelayRequest[] = [];
  private flushTimer: NodeJS.Timeout | null = null;
  private batchOpenedAt = 0;
  private readonly probes: ProbeShares;
  private readonly announced: AnnouncedServers;
  private started = 0;

  constructor(private readonly options: DelayTesterOptions) {
    this.probes = new ProbeShares(Math.max(1, options.concurrency));
    this.announced = new AnnouncedServers({
      windowSize: MAX_BATCH,
      idleMs: options.idleMs,
      share: this.probes.share(),
      startCore: (outbounds) => this.startCore(outbounds),
      probe: (port, signal) => this.probe(port, signal),
    });
  }

  /** The delay through `outbound`, or why there is none; `signal` says when its caller no longer waits. Never rejects. */
  async measure(outbound: Record<string, unknown>, signal?: AbortSignal): Promise<ProbeOutcome> {
    if (signal?.aborted) return CANCELLED;
    const held = await this.announced.measure(outbound, signal);
    if (held) return held;
    return new Promise((resolve) => {
      if (this.pending.length === 0) this.batchOpenedAt = Date.now();
      const request: DelayRequest = { outbound, signal, resolve };
      this.pending.push(request);
      signal?.addEventListener('abort', () => this.drop(request), { once: true });
      if (this.flushTimer) clearTimeout(this.flushTimer);
      const wait = Math.min(BATCH_QUIET_MS, BATCH_MAX_WAIT_MS - (Date.now() - this.batchOpenedAt));
      this.flushTimer = setTimeout(() => this.flush(), Math.max(0, wait));
    });
  }

  /**
   * Holds a core for the servers about to be tested one after another,
   * replacing those announced before; completes once it is up or has failed
   * (a core that fails leaves their requests to the short-lived cores).
   */
  hold(outbounds: Record<string, unknown>[]): Promise<void> {
    return this.announced.hold(outbounds);
  }

  /** Ends the announced servers' core, once the probes running through it have their answers. */
  end(): Promise<void> {
    return this.announced.end();
  }

  /**
   * How many delay-test cores have come up so far. A start that failed (a
   * port taken after it was chosen, a core that refused its configuration)
   * is not counted: it serves no request.
   */
  get coresStarted(): number {
    return this.started;
  }

  private async startCore(outbounds: Record<string, unknown>[]): Promise<DelayCore> {
    const started = await startDelayCore(outbounds, {
      binary: this.options.coreBinary(),
      journal: this.options.journal,
      warmUpAnswererPort: await warmUpAnswererPort(),
    });
    this.started++;
    return started;
  }

  private async probe(port: number, signal: AbortSignal | undefined): Promise<ProbeOutcome> {
    if (signal?.aborted) return CANCELLED;
    const outcome = await probeDelay(port, this.options.probeUrl, this.options.timeoutMs, signal);
    return signal?.aborted ? CANCELLED : outcome;
  }

  /** A request not yet in a batch leaves the queue; one in a batch is skipped or its probe ends. */
  private drop(request: DelayRequest): void {
    const at = this.pending.indexOf(request);
    if (at >= 0) this.pending.splice(at, 1);
    request.resolve(CANCELLED);
  }

  private flush(): void {
    this.flushTimer = null;
    const requests = this.pending;
    this.pending = [];
    for (let i = 0; i < requests.length; i += MAX_BATCH) void this.runBatch(requests.slice(i, i + MAX_BATCH));
  }

  private async runBatch(requests: DelayRequest[]): Promise<void> {
    const waiting = requests.filter((request) => !request.signal?.aborted);
    if (waiting.length === 0) return;
    let core: ChildHandle | null = null;
    try {
      let ports: number[];
      try {
        ({ core, ports } = await this.startCore(waiting.map((request) => request.outbound)));
      } catch (error) {
        if (waiting.length === 1) throw error;
        log(
          `The delay-test core for ${waiting.length} servers did not start (${messageOf(error)}); testing them in halves`,
        );
        const half = Math.ceil(waiting.length / 2);
        await Promise.all([this.runBatch(waiting.slice(0, half)), this.runBatch(waiting.slice(half))]);
        return;
      }
      await this.probeAll(waiting, ports, this.probes.share());
    } catch (error) {
      for (const request of waiting) request.resolve({ ok: false, failure: messageOf(error) });
    } finally {
      await core?.stop();
    }
  }

  /** Probes each request's port, the first ones a little apart. */
  private async probeAll(requests: DelayRequest[], ports: number[], share: ProbeShare): Promise<void> {
    const firstProbes = Math.max(1, this.options.concurrency);
    let nextStart = performance.now();
    await Promise.all(
      requests.map(async (request, i) => {
        const outcome = await share.run(async () => {
          if (request.signal?.aborted) return CANCELLED;
          if (i < firstProbes) {
            const now = performance.now();
            const wait = nextStart - now;
            nextStart = Math.max(now, nextStart) + FIRST_PROBES_APART_MS;
            if (wait > 0) await sleep(wait);
          }
          return this.probe(ports[i] as number, request.signal);
        });
        request.resolve(outcome);
      }),
    );
  }
}
