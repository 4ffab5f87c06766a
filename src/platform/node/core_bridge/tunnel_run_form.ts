// The configuration the tunnel's core runs, made from the checked one: its
// SOCKS5 and HTTP inbounds move to inner loopback ports behind the host's
// traffic doors (which keep the tunnel's own ports), and the core's own
// traffic counters are switched off, as the doors count instead.

import { isJsonObject, type JsonObject } from '../../../json_fields';

export interface InnerPorts {
  socks: number | null;
  http: number | null;
}

/** A copy of `configuration` with the inbounds on `inner` ports and no outbound counters. */
export function tunnelRunForm(configuration: JsonObject, inner: InnerPorts): JsonObject {
  const inbounds = Array.isArray(configuration.inbounds) ? configuration.inbounds : [];
  const moved = inbounds.map((inbound: unknown) => {
    if (!isJsonObject(inbound)) return inbound;
    if (inbound.protocol === 'socks' && inner.socks !== null) return { ...inbound, port: inner.socks };
    if (inbound.protocol === 'http' && inner.http !== null) return { ...inbound, port: inner.http };
    return inbound;
  });
  const runForm: JsonObject = { ...configuration, inbounds: moved };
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
