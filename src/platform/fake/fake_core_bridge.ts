// A scriptable in-memory core bridge for tests: parse results, delays, start
// failures, status reports and traffic totals are set by the test.

import { ParsedShareLink, readShareLink } from '../../share_link';
import {
  readCoreState,
  type CoreBridge,
  type CoreStatus,
  type ParsedLink,
  type StatusCallback,
  type TrafficTotals,
} from '../core_bridge';

const PORTS = { socksPort: 10808, httpPort: 10809, apiPort: 10813 };

/**
 * A link read by the share-link module as the real bridges read it, with a
 * stand-in configuration that names the link, so a test sees which link
 * reached the bridge, and a DNS section of its own.
 */
export class FakeParsedLink extends ParsedShareLink {
  override dns: Record<string, unknown> = { servers: ['8.8.8.8'] };

  constructor(readonly link: string) {
    super(readShareLink(link), PORTS);
  }

  override getFullConfiguration(): string {
    return JSON.stringify({
      log: { loglevel: 'warning' },
      inbounds: [],
      outbounds: [{ tag: 'proxy', link: this.link }],
      dns: this.dns,
      routing: { rules: this.routing },
    });
  }
}

export interface FakeBridgeCall {
  op: string;
  args: unknown[];
}

export class FakeCoreBridge implements CoreBridge {
  readonly calls: FakeBridgeCall[] = [];
  /** Per-link parse outcomes; links not listed are read by the share-link module. */
  readonly parseResults = new Map<string, ParsedLink | Error>();
  permissionGranted = true;
  initializeError: Error | null = null;
  startError: Error | null = null;
  stopError: Error | null = null;
  /** Answer of `getConnectedServerDelay`, or an error it rejects with. */
  connectedDelay: number | Error = -1;
  /** Answers `getServerDelay`; replace it to script delays and timing. */
  delayHandler: (configuration: string) => Promise<number> = async () => 100;
  /** The totals a running tunnel reports; null scripts one that has none to give. */
  traffic: TrafficTotals | null = { upload: 0, download: 0 };
  running = false;

  constructor(readonly onStatus: StatusCallback) {}

  private record(op: string, ...args: unknown[]): void {
    this.calls.push({ op, args });
  }

  callsOf(op: string): FakeBridgeCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  /** Delivers a status report as a core would, its state text read as a bridge reads its core's. */
  emitStatus(stateText: string, extra: Partial<CoreStatus> = {}): void {
    const state = readCoreState(stateText);
    if (state === null) throw new Error(`"${stateText}" names no core state`);
    this.onStatus({ duration: '00:00:00', uploadSpeed: 0, downloadSpeed: 0, upload: 0, download: 0, state, ...extra });
  }

  async initialize(): Promise<void> {
    this.record('initialize');
    if (this.initializeError) throw this.initializeError;
  }

  async requestPermission(): Promise<boolean> {
    this.record('requestPermission');
    return this.permissionGranted;
  }

  parseLink(link: string): ParsedLink {
    this.record('parseLink', link);
    const scripted = this.parseResults.get(link);
    if (scripted instanceof Error) throw scripted;
    return scripted ?? new FakeParsedLink(link);
  }

  /** Reports the tunnel's start as a core does; a running one is replaced. */
  async start(remark: string, configuration: string, bypassSubnets: string[] | null): Promise<void> {
    this.record('start', remark, configuration, bypassSubnets);
    if (this.startError) throw this.startError;
    if (!isJson(configuration)) throw new Error('FakeCoreBridge: the configuration is not JSON');
    this.endTunnel();
    this.emitStatus('CONNECTING');
    this.running = true;
    this.connectedDelay = 50;
    this.emitStatus('CONNECTED');
  }

  async stop(): Promise<void> {
    this.record('stop');
    if (this.stopError) throw this.stopError;
    this.endTunnel();
  }

  private endTunnel(): void {
    if (!this.running) return;
    this.running = false;
    this.connectedDelay = -1;
    this.emitStatus('DISCONNECTED', { endedByItself: false });
  }

  getServerDelay(configuration: string): Promise<number> {
    this.record('getServerDelay', configuration);
    return this.delayHandler(configuration);
  }

  /** Only noted: nothing is kept between the fake's delay tests. */
  async prepareServerDelays(configurations: string[]): Promise<void> {
    this.record('prepareServerDelays', configurations);
  }

  async getConnectedServerDelay(): Promise<number> {
    this.record('getConnectedServerDelay');
    if (this.connectedDelay instanceof Error) throw this.connectedDelay;
    return this.connectedDelay;
  }

  async getTrafficTotals(): Promise<TrafficTotals | null> {
    this.record('getTrafficTotals');
    return this.running ? this.traffic : null;
  }
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
