// Whether a match takes a connection's target, as the core's router decides
// it: names against the site's name, ranges against its address, ports
// against its port. The routing screen's test field asks this.

import { isIpRange } from '../ip_range';
import type { RuleMatch } from './rule_match';

/** Where a connection goes: a name, an address or both, and maybe a port. */
export interface RouteTarget {
  /** In lower case. */
  readonly name: string | null;
  readonly ip: string | null;
  readonly port: number | null;
}

/** An address as a number and its width in bits; null for no address. */
function addressBits(text: string): { value: bigint; bits: number } | null {
  if (!isIpRange(text) || text.includes('/')) return null;
  if (!text.includes(':')) {
    return { value: text.split('.').reduce((sum, part) => (sum << 8n) | BigInt(part), 0n), bits: 32 };
  }
  let address = text;
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(address)?.[1];
  if (v4 !== undefined) {
    const n = (addressBits(v4) as { value: bigint }).value;
    address = address.slice(0, -v4.length) + `${(n >> 16n).toString(16)}:${(n & 0xffffn).toString(16)}`;
  }
  const [head = '', tail] = address.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return { value: groups.reduce((sum, group) => (sum << 16n) | BigInt(`0x${group}`), 0n), bits: 128 };
}

/** Whether `ip` lies in `range` ("10.0.0.0/8", or a single address). */
export function rangeHolds(range: string, ip: string): boolean {
  const [base = '', prefixText] = range.split('/');
  const network = addressBits(base);
  const address = addressBits(ip);
  if (network === null || address === null || network.bits !== address.bits) return false;
  const prefix = prefixText === undefined ? network.bits : Number(prefixText);
  const shift = BigInt(network.bits - prefix);
  return network.value >> shift === address.value >> shift;
}

export function matchTakes(match: RuleMatch, target: RouteTarget): boolean {
  const { name, ip, port } = target;
  switch (match.kind) {
    case 'domain':
      return name !== null && (name === match.value || name.endsWith(`.${match.value}`));
    case 'full':
      return name === match.value;
    case 'keyword':
      return name !== null && name.includes(match.value);
    case 'regexp':
      return name !== null && new RegExp(match.value).test(name);
    case 'ip':
      return ip !== null && rangeHolds(match.value, ip);
    case 'port': {
      if (port === null) return false;
      const [low, high = low] = match.value.split('-').map(Number) as [number, number?];
      return port >= low && port <= high;
    }
  }
}
