// "Keep me connected": when the tunnel's core ends by itself, the same server
// is connected once more; when that fails, or the running server passes no
// traffic, the app switches to the responsive server with the best delay. It
// tells the user which server it took and why. Within one minute it connects
// by itself a bounded number of times; after that it stops and says so, until
// the user connects again. "Try another server" runs the same switch at the
// user's request, whatever the switch and the bound say.

import { errorText } from '../shared/errors';
import { log } from '../shared/log';
import type { V2RayConfig } from '../models/v2ray_config';
import { Observable } from '../services/observable';
import { findResponsiveServer, type ResponsiveServer } from './responsive_server';

const MINUTE_MS = 60_000;

/** What the switch needs from the application state. */
export interface KeepConnectedHost {
  /** The stored "Keep me connected" switch. */
  isEnabled(): Promise<boolean>;
  /** A connect or disconnect is under way. */
  isConnecting(): boolean;
  activeConfig(): V2RayConfig | null;
  /** Connects as the connect button does; true when the connection is up afterwards. */
  connect(config: V2RayConfig): Promise<boolean>;
  /** Every server that could take over from `failing`, in the order they are tried. */
  candidates(failing: V2RayConfig): V2RayConfig[];
  /** A fresh delay test in ms; null without an answer. Never fails. */
  measure(config: V2RayConfig): Promise<number | null>;
}

/** The times of the connections made by itself within the last minute, at most `limit`. */
export class SwitchBudget {
  private readonly times: number[] = [];

  constructor(private readonly limit: number) {}

  /** Takes one connection from the budget; false when the minute's are used up. */
  take(now = Date.now()): boolean {
    while (this.times.length > 0 && now - (this.times[0] as number) >= MINUTE_MS) this.times.shift();
    if (this.times.length >= this.limit) return false;
    this.times.push(now);
    return true;
  }
}

export class KeepConnected extends Observable {
  /** A search or connect of its own is under way. */
  isSwitching = false;
  /** It stopped after too many connections of its own; the user's next connect starts it again. */
  isHalted = false;

  private readonly notices: string[] = [];
  private readonly budget: SwitchBudget;
  /** Grows at every connect or disconnect of the user, which ends a run under way. */
  private round = 0;

  constructor(
    private readonly host: KeepConnectedHost,
    private readonly switchesPerMinute: number,
  ) {
    super();
    this.budget = new SwitchBudget(switchesPerMinute);
  }

  /** The messages for the user since the last call, oldest first. */
  takeNotices(): string[] {
    return this.notices.splice(0);
  }

  /** The user connected or disconnected: a run under way gives way, and a halt ends. */
  userAction(): void {
    this.round += 1;
    if (!this.isHalted) return;
    this.isHalted = false;
    this.notifyListeners();
  }

  /** Nothing more is done: a run under way connects nobody. */
  override dispose(): void {
    this.round += 1;
    super.dispose();
  }

  /** The tunnel's core ended by itself while connected to `config`. */
  async coreEnded(config: V2RayConfig): Promise<void> {
    await this.automatic(async (round) => {
      if (!this.spend()) return;
      if (await this.host.connect(config)) {
        this.announce(`Keep me connected reconnected to ${config.remark}: its connection had ended`);
        return;
      }
      await this.switchAway(config, `reconnecting to ${config.remark} failed`, round);
    });
  }

  /** The running server `config` passes no traffic. */
  async noTraffic(config: V2RayConfig): Promise<void> {
    await this.automatic((round) => this.switchAway(config, `${config.remark} stopped passing traffic`, round));
  }

  /** "Try another server": the switch at the user's request. */
  async tryAnother(): Promise<void> {
    const failing = this.host.activeConfig();
    if (failing === null || this.isSwitching) return;
    this.userAction();
    await this.run((round) => this.switchAway(failing, null, round));
  }

  private async automatic(body: (round: number) => Promise<void>): Promise<void> {
    if (this.isSwitching || this.isHalted || this.host.isConnecting()) return;
    if (!(await this.host.isEnabled())) return;
    await this.run(body);
  }

  private async run(body: (round: number) => Promise<void>): Promise<void> {
    if (this.isSwitching) return;
    this.isSwitching = true;
    this.notifyListeners();
    try {
      await body(this.round);
    } catch (error) {
      log(`Error keeping the connection: ${errorText(error)}`);
    } finally {
      this.isSwitching = false;
      this.notifyListeners();
    }
  }

  /**
   * Finds the best responsive server other than `failing` and connects to it,
   * unless the user acted meanwhile. `why` is the cause of a switch of its
   * own; null when the user asked for it.
   */
  private async switchAway(failing: V2RayConfig, why: string | null, round: number): Promise<void> {
    const automatic = why !== null;
    const found: ResponsiveServer | null = await findResponsiveServer(
      this.host.candidates(failing),
      (config) => this.host.measure(config),
      () => round === this.round,
    );
    if (round !== this.round) return;
    if (found === null) {
      this.announce(
        automatic
          ? `Keep me connected found no other server that answers (${why})`
          : `No other server answers; ${failing.remark} stays connected`,
      );
      return;
    }
    if (automatic && !this.spend()) return;
    const { config, delayMs } = found;
    const connected = await this.host.connect(config);
    if (automatic) {
      this.announce(
        connected
          ? `Keep me connected switched to ${config.remark} (${delayMs} ms): ${why}`
          : `Keep me connected could not connect to ${config.remark} (${why})`,
      );
    } else {
      this.announce(
        connected ? `Switched to ${config.remark} (${delayMs} ms)` : `Could not connect to ${config.remark}`,
      );
    }
  }

  /** One connection of its own from the budget; when none is left, it halts and says so. */
  private spend(): boolean {
    if (this.budget.take()) return true;
    this.isHalted = true;
    this.announce(
      `Keep me connected stopped: it connected by itself ${this.switchesPerMinute} times within a minute. Choose a server and connect to start it again.`,
    );
    return false;
  }

  private announce(text: string): void {
    log(text);
    this.notices.push(text);
    this.notifyListeners();
  }
}
