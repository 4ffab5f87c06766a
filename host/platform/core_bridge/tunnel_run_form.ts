// The configuration the tunnel's core runs, made from the checked one: its
// SOCKS5 and HTTP inbounds listen on the ports the bridge gives (the
// tunnel's own, which the host counts, or inner loopback ports behind the
// host's traffic doors), and the core's own traffic counters are switched
// off, as the host counts instead. When rules
// send traffic direct, the direct outbound dials through the host's direct
// door, which counts it.

import { isJsonObject, type JsonObject } from '../../../src/shared/json_fields';
import { DIRECT_OUTBOUND_TAG, HTTP_INBOUND_TAG, SOCKS_INBOUND_TAG } from '../../../src/share_link';

export interface InnerPorts {
  socks: number | null;
  http: number | null;
}

const DIRECT_DOOR_TAG = 'direct-door';

/** Whether a rule of the configuration sends traffic to the direct outbound. */
export function sendsDirect(configuration: JsonObject): boolean {
  const routing = configuration.routing;
  const rules = isJsonObject(routing) && Array.isArray(routing.rules) ? (routing.rules as unknown[]) : [];
  return rules.some((rule) => isJsonObject(rule) && rule.outboundTag === DIRECT_OUTBOUND_TAG);
}

/**
 * A copy of `configuration` with the inbounds on `inner` ports, no outbound
 * counters, and the direct outbound through the direct door on `directDoor`
 * (when given).
 */
export function tunnelRunForm(
  configuration: JsonObject,
  inner: InnerPorts,
  directDoor: number | null = null,
): JsonObject {
  const inbounds = Array.isArray(configuration.inbounds) ? configuration.inbounds : [];
  const moved = inbounds.map((inbound: unknown) => {
    if (!isJsonObject(inbound)) return inbound;
    // By tag: the whole-system mode's transparent inbound is a SOCKS5 one too, and stays where it is.
    if (inbound.tag === SOCKS_INBOUND_TAG && inner.socks !== null) return { ...inbound, port: inner.socks };
    if (inbound.tag === HTTP_INBOUND_TAG && inner.http !== null) return { ...inbound, port: inner.http };
    return inbound;
  });
  const runForm: JsonObject = { ...configuration, inbounds: moved };
  if (directDoor !== null && Array.isArray(configuration.outbounds)) {
    runForm.outbounds = [
      ...configuration.outbounds.map((outbound: unknown) =>
        isJsonObject(outbound) && outbound.tag === DIRECT_OUTBOUND_TAG
          ? { ...outbound, proxySettings: { tag: DIRECT_DOOR_TAG } }
          : outbound,
      ),
      { tag: DIRECT_DOOR_TAG, protocol: 'socks', settings: { servers: [{ address: '127.0.0.1', port: directDoor }] } },
    ];
  }
  const policy = configuration.policy;
  if (isJsonObject(policy) && isJsonObject(policy.system)) {
    const { statsOutboundUplink: _up, statsOutboundDownlink: _down, ...system } = policy.system;
    const { system: _system, ...others } = policy;
    const left = Object.keys(system).length > 0 ? { ...others, system } : others;
    if (Object.keys(left).length > 0) runForm.policy = left;
    else delete runForm.policy;
  }
  return runForm;
}
