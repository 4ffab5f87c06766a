// A scriptable in-memory core bridge for tests: parse results, delays, start
// failures, status reports and traffic totals are set by the test.

import type { CoreBridge, CoreStatus, ParsedLink, StatusCallback, TrafficTotals } from '../core_bridge';

export class FakeParsedLink implements ParsedLink {
  dns: Record<string, unknown> = { servers: ['8.8.8.8'] };
  constructor(
    readonly link: string,
    private readonly remarkValue: string | null,
  ) {}

  get remark(): string {
    if (this.remarkValue === null) throw new Error('The link has no remark');
    return this.remarkValue;
  }

  getFullConfiguration(): string {
    return JSON.stringify({
      log: { loglevel: 'warning' },
      inbounds: [],
      outbounds: [{ tag: 'proxy', link: this.link }],
      dns: this.dns,
      routing: { rules: [] },
    });
  }
}

/** The remark rule of share links, without building a configuration. */
function fakeParse(link: string): FakeParsedLink {
  if (link.startsWith('vmess://')) {
    const body = JSON.parse(Buffer.from(link.slice('vmess://'.length), 'base64').toString('utf8')) as unknown;
    if (typeof body !== 'object' || body === null) throw new Error('VMess link body is not a JSON object');
    const ps = (body as Record<string, unknown>).ps;
    return new FakeParsedLink(link, typeof ps === 'string' ? ps : null);
  }
  if (link.startsWith('vless://') || link.startsWith('ss://')) {
    const hash = link.indexOf('#');
    const fragment = hash < 0 ? '' : link.slice(hash + 1);
    return new FakeParsedLink(link, decodeURIComponent(fragment.replace(/\+/g, ' ')));
  }
  throw new Error(`Unsupported share link: ${link.slice(0, 10)}`);
}

export interface FakeBridgeCall {
  op: string;
  args: unknown[];
}

export class FakeCoreBridge implements CoreBridge {
  readonly calls: FakeBridgeCall[] = [];
  /** Per-link parse outcomes; links not listed use the share-link remark rule. */
  readonly parseResults = new Map<string, ParsedLink | Error>();
  permissionGranted = true;
  initializeError: Error | null = null;
  startError: Error | null = null;
  stopError: Error | null = null;
  /** Answer of `getConnectedServerDelay`, or an error it rejects with. */
  connectedDelay: number | Error = -1;
  /** Answers `getServerDelay`; replace it to script delays and timing. */
  delayHandler: (configuration: string) => Promise<number> = async () => 100;
  traffic: TrafficTotals | null = null;
  running = false;

  constructor(readonly onStatus: StatusCallback) {}

  private record(op: string, ...args: unknown[]): void {
    this.calls.push({ op, args });
  }

  callsOf(op: string): FakeBridgeCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  /** Delivers a status report as the core would. */
  emitStatus(state: string, extra: Partial<CoreStatus> = {}): void {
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
    return scripted ?? fakeParse(link);
  }

  async start(remark: string, configuration: string, bypassSubnets: string[] | null): Promise<void> {
    this.record('start', remark, configuration, bypassSubnets);
    if (this.startError) throw this.startError;
    this.running = true;
    this.connectedDelay = 50;
  }

  async stop(): Promise<void> {
    this.record('stop');
    if (this.stopError) throw this.stopError;
    this.running = false;
    this.connectedDelay = -1;
  }

  getServerDelay(configuration: string): Promise<number> {
    this.record('getServerDelay', configuration);
    return this.delayHandler(configuration);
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
