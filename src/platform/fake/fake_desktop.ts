// The desktop for tests of the screens: its answers are set by the test.

import type { Desktop, SystemProxyStatus, SystemTunnelStatus, TunnelCheck } from '../desktop';

/**
 * Status answers go out as shallow copies, so a caller changing one does not alter what the next
 * call returns.
 */
export class FakeDesktop implements Desktop {
  proxyStatus: SystemProxyStatus = {
    state: 'unsupported',
    desktop: null,
    message: 'No supported desktop (GNOME or KDE Plasma) was found',
  };
  /** The next tunnel check's answer, or its failure. */
  check: TunnelCheck | Error = { tunnelIp: '203.0.113.7', directIp: '198.51.100.1', throughTunnel: true };
  /**
   * Tests push links into this array; the reference stays fixed and only its contents change.
   */
  readonly receivedLinks: string[] = [];
  checks = 0;
  tunnelStatus: SystemTunnelStatus = {
    mode: 'proxy',
    state: 'off',
    available: false,
    message: 'Only programs that follow the proxy settings use the tunnel',
  };
  turnedOff = 0;

  async systemProxy(): Promise<SystemProxyStatus> {
    return { ...this.proxyStatus };
  }

  async verifyTunnel(): Promise<TunnelCheck> {
    // Counted before the possible throw, so failed checks are included.
    this.checks += 1;
    if (this.check instanceof Error) throw this.check;
    return { ...this.check };
  }

  async systemTunnel(): Promise<SystemTunnelStatus> {
    return { ...this.tunnelStatus };
  }

  async turnOffSystemTunnel(): Promise<SystemTunnelStatus> {
    this.turnedOff += 1;
    // Only mode and state change; available and message keep what the test set.
    this.tunnelStatus = { ...this.tunnelStatus, mode: 'proxy', state: 'off' };
    return { ...this.tunnelStatus };
  }

  async takeReceivedLinks(): Promise<string[]> {
    // splice(0) empties the array and returns what it held, so a second call gives [].
    return this.receivedLinks.splice(0);
  }
}
