// The core bridge of the page: share links are parsed right here by the
// converter; running the core, delays and traffic go through the host,
// which keeps one core for all tabs. Status reports arrive over the status socket.

import type { CoreBridge, ParsedLink, StatusCallback, TrafficTotals } from '../core_bridge';
import { maxAnnouncedServers } from '../host_protocol';
import type { Settings } from '../../settings';
import { parseShareLink } from '../../share_link';
import type { HostClient } from './host_client';
import type { StatusSocketClient } from './status_socket_client';

function expectNumber(value: unknown, what: string): number {
  if (typeof value !== 'number') throw new Error(`The Torvane host gave no number for ${what}`);
  return value;
}

/** As many as the host measures in one call (one delay-test core). */
const MAX_DELAYS_PER_CALL = 1000;

interface DelayRequest {
  configuration: string;
  resolve(delay: number): void;
  reject(error: unknown): void;
}

export class WebCoreBridge implements CoreBridge {
  private listening = false;
  /** Delay requests of this turn of the event loop, sent together at its end. */
  private pendingDelays: DelayRequest[] = [];

  constructor(
    private readonly host: HostClient,
    private readonly statusSocket: StatusSocketClient,
    private readonly settings: Settings,
    private readonly onStatus: StatusCallback,
  ) {}

  async initialize(): Promise<void> {
    await this.host.call('core/initialize');
    if (this.listening) return;
    this.listening = true;
    this.statusSocket.subscribe(this.onStatus);
  }

  async requestPermission(): Promise<boolean> {
    return (await this.host.call('core/requestPermission')) === true;
  }

  parseLink(link: string): ParsedLink {
    const { socksPort, httpPort, apiPort } = this.settings;
    return parseShareLink(link, { socksPort, httpPort, apiPort });
  }

  async start(remark: string, configuration: string, bypassSubnets: string[] | null): Promise<void> {
    await this.host.call('core/start', { remark, configuration, bypassSubnets });
  }

  async stop(): Promise<void> {
    await this.host.call('core/stop');
  }

  /**
   * Requests made together (the automatic selection's batch, a list tested
   * at once) reach the host in one call, however few connections the
   * browser opens to it, so the host measures them in one core.
   */
  getServerDelay(configuration: string): Promise<number> {
    return new Promise((resolve, reject) => {
      this.pendingDelays.push({ configuration, resolve, reject });
      if (this.pendingDelays.length === 1) setTimeout(() => this.sendDelays(), 0);
    });
  }

  private sendDelays(): void {
    const requests = this.pendingDelays.splice(0);
    for (let i = 0; i < requests.length; i += MAX_DELAYS_PER_CALL)
      void this.sendDelayCall(requests.slice(i, i + MAX_DELAYS_PER_CALL));
  }

  private async sendDelayCall(requests: DelayRequest[]): Promise<void> {
    try {
      const delays = await this.host.call('core/serverDelays', {
        configurations: requests.map((request) => request.configuration),
      });
      if (!Array.isArray(delays) || delays.length !== requests.length)
        throw new Error('The Torvane host gave no delay for every server');
      requests.forEach((request, i) => request.resolve(expectNumber(delays[i], 'the server delay')));
    } catch (error) {
      for (const request of requests) request.reject(error);
    }
  }

  async prepareServerDelays(configurations: string[]): Promise<void> {
    await this.host.call('core/prepareServerDelays', { configurations: configurations.slice(0, maxAnnouncedServers) });
  }

  async getConnectedServerDelay(): Promise<number> {
    return expectNumber(await this.host.call('core/connectedDelay'), 'the connected delay');
  }

  async getTrafficTotals(): Promise<TrafficTotals | null> {
    const totals = await this.host.call('core/trafficTotals');
    if (totals === null) return null;
    const direct = totals.direct;
    return {
      upload: expectNumber(totals.upload, 'the upload total'),
      download: expectNumber(totals.download, 'the download total'),
      ...(direct === undefined
        ? {}
        : {
            direct: {
              upload: expectNumber(direct.upload, 'the direct upload total'),
              download: expectNumber(direct.download, 'the direct download total'),
            },
          }),
    };
  }
}
