// The desktop as the page sees it: asked of the host, which runs on it.

import type {
  Desktop,
  SystemProxyState,
  SystemProxyStatus,
  SystemTunnelState,
  SystemTunnelStatus,
  TunnelCheck,
} from '../desktop';
import { isJsonObject } from '../../shared/json_fields';
import type { HostClient } from './host_client';

const STATES: readonly SystemProxyState[] = ['off', 'unsupported', 'ready', 'set', 'changed', 'elsewhere', 'failed'];
const TUNNEL_STATES: readonly SystemTunnelState[] = ['off', 'unavailable', 'ready', 'on', 'held'];

function systemTunnelStatus(value: unknown): SystemTunnelStatus {
  const answer = record(value, 'whole-system mode state');
  const state = answer.state as SystemTunnelState;
  if (
    !TUNNEL_STATES.includes(state) ||
    (answer.mode !== 'proxy' && answer.mode !== 'system') ||
    typeof answer.available !== 'boolean' ||
    typeof answer.message !== 'string'
  )
    throw new Error('The Torvane host gave an unreadable whole-system mode state');
  return { mode: answer.mode, state, available: answer.available, message: answer.message };
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (!isJsonObject(value)) throw new Error(`The Torvane host gave no ${what}`);
  return value;
}

export class WebDesktop implements Desktop {
  constructor(private readonly host: HostClient) {}

  async systemProxy(): Promise<SystemProxyStatus> {
    const answer = record(await this.host.call('desktop/systemProxy'), 'system proxy state');
    const state = answer.state as SystemProxyState;
    if (!STATES.includes(state) || typeof answer.message !== 'string')
      throw new Error('The Torvane host gave an unreadable system proxy state');
    return { state, desktop: typeof answer.desktop === 'string' ? answer.desktop : null, message: answer.message };
  }

  async verifyTunnel(): Promise<TunnelCheck> {
    const answer = record(await this.host.call('desktop/verifyTunnel'), 'tunnel check');
    if (typeof answer.tunnelIp !== 'string' || typeof answer.directIp !== 'string')
      throw new Error('The Torvane host gave an unreadable tunnel check');
    return { tunnelIp: answer.tunnelIp, directIp: answer.directIp, throughTunnel: answer.tunnelIp !== answer.directIp };
  }

  async systemTunnel(): Promise<SystemTunnelStatus> {
    return systemTunnelStatus(await this.host.call('desktop/systemTunnel'));
  }

  async turnOffSystemTunnel(): Promise<SystemTunnelStatus> {
    return systemTunnelStatus(await this.host.call('desktop/turnOffSystemTunnel'));
  }

  async takeReceivedLinks(): Promise<string[]> {
    const answer = await this.host.call('desktop/takeReceivedLinks');
    return Array.isArray(answer) ? answer.filter((link): link is string => typeof link === 'string') : [];
  }
}
