// The core bridge of the page: share links are parsed right here by the
// converter; running the core, delays and traffic go through the host,
// which keeps one core for all tabs. Status reports arrive over the status socket.

import type { CoreBridge, ParsedLink, StatusCallback, TrafficTotals } from '../core_bridge';
import type { Settings } from '../../settings';
import { parseShareLink } from '../../share_link';
import type { HostClient } from './host_client';
import type { StatusSocketClient } from './status_socket_client';

function expectNumber(value: unknown, what: string): number {
  if (typeof value !== 'number') throw new Error(`The Torvane host gave no number for ${what}`);
  return value;
}

export class WebCoreBridge implements CoreBridge {
  private listening = false;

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

  async getServerDelay(configuration: string): Promise<number> {
    return expectNumber(await this.host.call('core/serverDelay', { configuration }), 'the server delay');
  }

  async getConnectedServerDelay(): Promise<number> {
    return expectNumber(await this.host.call('core/connectedDelay'), 'the connected delay');
  }

  async getTrafficTotals(): Promise<TrafficTotals | null> {
    const totals = (await this.host.call('core/trafficTotals')) as TrafficTotals | null;
    if (totals === null) return null;
    return { upload: expectNumber(totals.upload, 'the upload total'), download: expectNumber(totals.download, 'the download total') };
  }
}
