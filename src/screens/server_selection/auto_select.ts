// "Auto Select": tests the shown servers five at a time and takes the first
// one that answers with a usable delay. A batch without a winner lasts its
// full time limit before the next one starts; a winner ends the run at once.

import { errorText } from '../../shared/errors';
import { log } from '../../shared/log';
import type { V2RayConfig } from '../../models/v2ray_config';
import { BatchDecision } from './batch_decision';
import type { DelayTable } from './delay_table';
import type { Shown } from '../../widgets/use_shown';
import type { DelayTest } from './delay_test';
import type { StatusChannel } from './status_channel';

export const AUTO_SELECT_BATCH_SIZE = 5;
export const AUTO_SELECT_BATCH_LIMIT_MS = 20_000;

/** What the run needs from the screen it belongs to. */
export interface AutoSelectHost {
  /** Whether the screen is still shown. */
  readonly shown: Shown;
  /** Whether the screen's navigation stack can be popped. */
  canPop(): boolean;
  /** Pops the top of the stack: first the progress dialog, then the screen. */
  pop(): void;
  /** A transient message bar of 4 s on the screen. */
  showMessage(text: string): void;
  onConfigSelected(config: V2RayConfig): Promise<void>;
}

/** One delay test that never fails: an error is logged and gives null. */
export async function pingServer(config: V2RayConfig, test: DelayTest): Promise<number | null> {
  try {
    return await test(config);
  } catch (error) {
    log(`Error pinging server ${config.remark}: ${errorText(error)}`);
    return null;
  }
}

export class AutoSelectRun {
  private batchTimer: ReturnType<typeof setTimeout> | null = null;
  private decision: BatchDecision | null = null;

  constructor(
    private readonly host: AutoSelectHost,
    private readonly test: DelayTest,
    private readonly table: DelayTable,
    private readonly status: StatusChannel,
  ) {}

  /** Runs the selection over a copy of `servers`; completes when the run has ended. */
  async run(servers: readonly V2RayConfig[]): Promise<void> {
    try {
      const remaining = [...servers];
      let winner: V2RayConfig | null = null;
      while (remaining.length > 0 && winner === null && this.host.shown.current) {
        const batch = remaining.splice(0, AUTO_SELECT_BATCH_SIZE);
        this.status.send(`Testing batch of ${batch.length} servers...`);
        const decision = new BatchDecision();
        this.decision = decision;
        this.batchTimer = setTimeout(() => {
          if (decision.settled) return;
          this.status.send('Batch timeout reached, moving to next batch');
          decision.settle(null);
        }, AUTO_SELECT_BATCH_LIMIT_MS);
        for (const server of batch) void this.processPingTask(server, decision);
        winner = await decision.result;
        this.clearBatchTimer();
        this.decision = null;
      }
      if (!this.host.shown.current) return;
      if (winner === null) {
        this.status.send('No suitable server found');
        if (this.host.canPop()) {
          this.host.pop();
          this.host.showMessage('No server with valid ping found. Please try again.');
        }
        return;
      }
      this.status.send(`Connecting to ${winner.remark} (${String(this.table.resultOf(winner.id))}ms)`);
      await this.host.onConfigSelected(winner);
      if (!this.host.shown.current) return;
      if (this.host.canPop()) {
        this.host.pop();
        this.host.pop();
      }
    } catch (error) {
      log(`Error in auto connect algorithm: ${errorText(error)}`);
      if (this.host.shown.current && this.host.canPop()) {
        this.host.pop();
        this.host.showMessage(`Error connecting to server: ${errorText(error)}`);
      }
    }
  }

  /** The screen closed: no further batch starts and the waiting run ends without a winner. */
  stop(): void {
    this.clearBatchTimer();
    this.decision?.settle(null);
  }

  /** Tests one server of the batch; the first usable answer while the batch is open wins it. */
  private async processPingTask(config: V2RayConfig, decision: BatchDecision): Promise<void> {
    try {
      this.status.send(`Testing ${config.remark}...`);
      const delay = await pingServer(config, this.test);
      if (decision.settled || !this.host.shown.current) return;
      this.table.record([config.id], delay);
      if (delay === null || delay < 1) {
        this.status.send(`${config.remark} failed or timed out`);
        return;
      }
      this.status.send(`${config.remark} responded with ${delay}ms`);
      decision.settle(config);
    } catch (error) {
      if (!decision.settled && this.host.shown.current)
        this.status.send(`Error testing ${config.remark}: ${errorText(error)}`);
    }
  }

  private clearBatchTimer(): void {
    if (this.batchTimer !== null) clearTimeout(this.batchTimer);
    this.batchTimer = null;
  }
}
