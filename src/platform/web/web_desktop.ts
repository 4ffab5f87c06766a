// The desktop as the page sees it: asked of the host, which runs on it.

import type { Desktop, SystemProxyState, SystemProxyStatus, TunnelCheck } from '../desktop';
import { isJsonObject } from '../../json_fields';
import type { HostClient } from './host_client';

const STATES: readonly SystemProxyState[] = ['off', 'unsupported', 'ready', 'set', 'changed', 'elsewhere', 'failed'];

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

  async takeReceivedLinks(): Promise<string[]> {
    const answer = await this.host.call('desktop/takeReceivedLinks');
    return Array.isArray(answer) ? answer.filter((link): link is string => typeof link === 'string') : [];
  }
}
