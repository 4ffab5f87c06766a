// The host's part in the desktop around it: the system proxy and the tunnel
// record follow the tunnel, the exit address is checked on request, and
// share links handed over from the desktop wait here for the page.

import { errorText } from '../../src/shared/errors';
import { Exception } from '../../src/shared/errors';
import type { SystemProxyStatus, SystemTunnelStatus, TunnelCheck } from '../../src/platform/desktop';
import type { SystemTunnel } from '../platform/system_tunnel/system_tunnel';
import type { HttpClient } from '../../src/platform/http_client';
import type { SystemProxy } from '../platform/desktop/system_proxy';
import type { TunnelRecordFile } from '../platform/desktop/tunnel_record';
import type { ProxyTarget } from '../platform/desktop/proxy_target';
import type { HostOwner } from '../platform/desktop/host_identity';
import { log } from '../../src/shared/log';
import { desktopCanOpen, openWithDesktop } from '../platform/desktop/url_opener';
import { checkTunnel } from './exit_address_check';
import { notifyDesktop } from '../platform/desktop/notifications';

const MAX_WAITING_LINKS = 100;

export interface DesktopIntegrationParts {
  systemProxy: SystemProxy;
  tunnelRecord: TunnelRecordFile;
  target: ProxyTarget;
  /** This host, as the tunnel record names it. */
  owner: () => HostOwner | null;
  /** An HTTP client that never uses the tunnel (only for the exit-address check). */
  direct: HttpClient;
  ipLookupUrl: string;
  systemTunnel?: SystemTunnel;
}

export class DesktopIntegration {
  private readonly receivedLinks: string[] = [];

  constructor(private readonly parts: DesktopIntegrationParts) {}

  /** The tunnel is up: the record for `torvane env`, then the desktop's proxy settings. */
  async tunnelUp(): Promise<void> {
    try {
      const owner = this.parts.owner();
      if (owner) await this.parts.tunnelRecord.write(this.parts.target, owner);
    } catch (error) {
      log(`Could not record the running tunnel for "torvane env": ${errorText(error)}`);
    }
    await this.parts.systemProxy.tunnelUp();
  }

  /** The tunnel stopped, however: the desktop's own proxy settings come back first. */
  async tunnelDown(): Promise<void> {
    await this.parts.systemProxy.tunnelDown();
    try {
      await this.parts.tunnelRecord.remove();
    } catch (error) {
      log(`Could not remove the record of the stopped tunnel: ${errorText(error)}`);
    }
  }

  /** The tunnel ended by itself: the user hears of it on the desktop, open page or not. */
  async tunnelDropped(): Promise<void> {
    const shown = await notifyDesktop(
      'The Torvane tunnel dropped',
      "The V2Ray core ended by itself; the desktop's proxy settings are back as they were. Connect again in Torvane.",
    );
    if (!shown) log('The tunnel dropped; there is no desktop notification service to tell the user');
  }

  systemProxy(): Promise<SystemProxyStatus> {
    return this.parts.systemProxy.status();
  }

  verifyTunnel(throughTunnel: HttpClient): Promise<TunnelCheck> {
    const system = this.parts.systemTunnel;
    if (system?.engaged) {
      const directIp = system.directIpBeforeRules;
      if (directIp === null) {
        return Promise.reject(
          new Exception(
            'The IP lookup without the tunnel failed before the whole-system rules went in; reconnect to check again',
          ),
        );
      }
      return checkTunnel(throughTunnel, directIp, this.parts.ipLookupUrl);
    }
    return checkTunnel(throughTunnel, this.parts.direct, this.parts.ipLookupUrl);
  }

  async systemTunnel(): Promise<SystemTunnelStatus> {
    const system = this.parts.systemTunnel;
    if (!system) throw new Exception('This host has no whole-system mode');
    return system.status();
  }

  async turnOffSystemTunnel(): Promise<SystemTunnelStatus> {
    const system = this.parts.systemTunnel;
    if (!system) throw new Exception('This host has no whole-system mode');
    return system.turnOff();
  }

  /** Opens a checked link with the desktop's handler; false when there is no graphical desktop to ask. */
  async openUrl(url: string): Promise<boolean> {
    if (!desktopCanOpen()) return false;
    await openWithDesktop(url);
    return true;
  }

  receiveLink(link: string): void {
    if (this.receivedLinks.length >= MAX_WAITING_LINKS) this.receivedLinks.shift();
    this.receivedLinks.push(link);
  }

  takeReceivedLinks(): string[] {
    return this.receivedLinks.splice(0);
  }
}
