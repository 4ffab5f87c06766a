// The desktop as the page sees it: asked of the host, which runs on it.

import type {
  Desktop,
  SystemProxyState,
  SystemProxyStatus,
  SystemTunnelState,
  SystemTunnelStatus,
  TunnelCheck,
} from '../desktop';
import * as v from 'valibot';
import { isJsonObject } from '../../shared/json_fields';
import { record, recordOrNull, textListField } from '../../shared/record_schema';
import type { HostClient } from './host_client';

/**
 * An answer whose state is not listed here is refused whole, so a state added to the host must be
 * added here too.
 */
const STATES: readonly SystemProxyState[] = ['off', 'unsupported', 'ready', 'set', 'changed', 'elsewhere', 'failed'];
const TUNNEL_STATES: readonly SystemTunnelState[] = ['off', 'unavailable', 'ready', 'on', 'held'];

/**
 * Only the fields named here reach the page. A wrong `state` or `message` fails the answer, while
 * `desktop` accepts any value and falls back to null.
 */
const systemProxySchema = record({
  state: v.picklist(STATES),
  /** The desktop's name; anything but a text reads as none. */
  desktop: v.pipe(
    v.unknown(),
    v.transform((desktop) => (typeof desktop === 'string' ? desktop : null)),
  ),
  message: v.string(),
});

const tunnelCheckSchema = v.pipe(
  record({ tunnelIp: v.string(), directIp: v.string() }),
  v.transform((check): TunnelCheck => ({ ...check, throughTunnel: check.tunnelIp !== check.directIp })),
);

const systemTunnelSchema = record({
  mode: v.picklist(['proxy', 'system']),
  state: v.picklist(TUNNEL_STATES),
  available: v.boolean(),
  message: v.string(),
});

/** The host's answer as `schema` reads it; `what` names it in the failure. */
function answerOf<S extends v.GenericSchema>(schema: S, value: unknown, what: string): v.InferOutput<S> {
  if (!isJsonObject(value)) throw new Error(`The Torvane host gave no ${what}`);
  // Null here means that some field did not fit the schema, which is kept apart from an answer
  // that was no object at all.
  const answer = recordOrNull(schema, value);
  if (answer === null) throw new Error(`The Torvane host gave an unreadable ${what}`);
  return answer;
}

/**
 * Shared by asking for the mode and turning it off, since both calls answer with the full status.
 */
const systemTunnelStatus = (value: unknown): SystemTunnelStatus =>
  answerOf(systemTunnelSchema, value, 'whole-system mode state');

export class WebDesktop implements Desktop {
  constructor(private readonly host: HostClient) {}

  async systemProxy(): Promise<SystemProxyStatus> {
    return answerOf(systemProxySchema, await this.host.call('desktop/systemProxy'), 'system proxy state');
  }

  async verifyTunnel(): Promise<TunnelCheck> {
    return answerOf(tunnelCheckSchema, await this.host.call('desktop/verifyTunnel'), 'tunnel check');
  }

  async systemTunnel(): Promise<SystemTunnelStatus> {
    return systemTunnelStatus(await this.host.call('desktop/systemTunnel'));
  }

  async turnOffSystemTunnel(): Promise<SystemTunnelStatus> {
    return systemTunnelStatus(await this.host.call('desktop/turnOffSystemTunnel'));
  }

  async takeReceivedLinks(): Promise<string[]> {
    // Unlike the other calls this one does not throw on a bad answer: what cannot be read as a
    // list gives an empty one, and entries that are not texts are dropped.
    return recordOrNull(textListField(), await this.host.call('desktop/takeReceivedLinks')) ?? [];
  }
}
