// The desktop for tests of the screens: its answers are set by the test.

import type { Desktop, SystemProxyStatus, TunnelCheck } from '../desktop';

export class FakeDesktop implements Desktop {
  proxyStatus: SystemProxyStatus = {
    state: 'unsupported',
    desktop: null,
    message: 'No supported desktop (GNOME or KDE Plasma) was found',
  };
  /** The next tunnel check's answer, or its failure. */
  check: TunnelCheck | Error = { tunnelIp: '203.0.113.7', directIp: '198.51.100.1', throughTunnel: true };
  readonly receivedLinks: string[] = [];
  checks = 0;

  async systemProxy(): Promise<SystemProxyStatus> {
    return { ...this.proxyStatus };
  }

  async verifyTunnel(): Promise<TunnelCheck> {
    this.checks += 1;
    if (this.check instanceof Error) throw this.check;
    return { ...this.check };
  }

  async takeReceivedLinks(): Promise<string[]> {
    return this.receivedLinks.splice(0);
  }
}
