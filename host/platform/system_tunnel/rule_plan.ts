// The whole-system tunnel's kernel rules: what they are given (the three
// ports that take the redirected traffic, the destinations that stay direct
// and the tunnel core's process) and the one nftables script they are made
// of. The plan comes from the host, or over the privileged helper's socket
// from a caller, so it is read strictly: a fixed set of fields, ports, IP
// addresses and a process id only, bounded lists. Nothing in it can name a
// program, a path or a configuration.
//
// While the rules stand, every program's traffic leaves only through the
// core: TCP (IPv4 and IPv6) is redirected to the host's transparent door,
// which reads each connection's original destination and has the core
// connect there; DNS (port 53, to any resolver, IPv4 and IPv6) goes to the
// core's DNS inbound, over UDP straight and over TCP through a door of the
// host; everything else that would leave the machine is refused. Loopback,
// the tunnel servers (address and port, so the core's own connections do
// not loop), the core's direct connections (by its socket mark, or by its
// cgroup for a normal user's core, see core_cgroup.ts) and the bypass
// ranges go direct. With the core gone, the doors
// close what they take and the kernel refuses the rest: nothing goes direct
// until the rules are removed.
//
// The doors count TCP as it is relayed; the rules count the DNS datagrams
// that pass the core's DNS inbound and the core's direct connections
// (rule_counters.ts).

import { Exception } from '../../../src/shared/errors';
import { isJsonObject } from '../../../src/shared/json_fields';
import { isIpRange } from '../../../src/share_link/ip_range';
import { DIRECT_MARK } from '../../../src/share_link/transparent';
import { directCounting, dnsCounting, RULE_COUNTERS } from './rule_counters';

export const RULE_TABLE = 'torvane';
export const RULE_FAMILY = 'inet';

const MAX_SERVERS = 16;
const MAX_BYPASS = 256;
/** The highest process id Linux gives (pid_max at most 2^22). */
const MAX_PID = 4_194_304;

export interface ServerEndpoint {
  address: string;
  port: number;
}

export interface RulePlan {
  /** The host's transparent door (127.0.0.1 and ::1), which takes every TCP connection but DNS. */
  tcpPort: number;
  /** The core's DNS inbound, which takes DNS over UDP (127.0.0.1, and ::1 where loopback has IPv6). */
  dnsPort: number;
  /** The host's door to the DNS inbound, which takes DNS over TCP (127.0.0.1 and ::1). */
  dnsTcpPort: number;
  /** The tunnel servers the core dials, left direct on their port only. */
  servers: ServerEndpoint[];
  /** Addresses and CIDR ranges left direct on every port. */
  bypass: string[];
  /** The tunnel core's process, whose own connections go out as they are. */
  corePid: number;
}

function refused(reason: string): Exception {
  return new Exception(`The tunnel rules were refused: ${reason}`);
}

function readPort(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 65535) {
    throw refused(`${what} must be a port number from 1 to 65535`);
  }
  return value;
}

function onlyKeys(value: Record<string, unknown>, keys: readonly string[], what: string): void {
  const extra = Object.keys(value).find((key) => !keys.includes(key));
  if (extra !== undefined)
    throw refused(`${what} holds "${extra.slice(0, 40)}", which is not one of ${keys.join(', ')}`);
}

function isIpv6(text: string): boolean {
  return text.includes(':');
}

/** Reads a plan from outside: exactly its fields, each of its kind; throws an Exception that says what is wrong. */
export function readRulePlan(value: unknown): RulePlan {
  if (!isJsonObject(value)) throw refused('the plan is not an object');
  onlyKeys(value, ['tcpPort', 'dnsPort', 'dnsTcpPort', 'servers', 'bypass', 'corePid'], 'the plan');
  const corePid = value.corePid;
  if (typeof corePid !== 'number' || !Number.isInteger(corePid) || corePid < 2 || corePid > MAX_PID) {
    throw refused('corePid must be a process id');
  }
  const tcpPort = readPort(value.tcpPort, 'tcpPort');
  const dnsPort = readPort(value.dnsPort, 'dnsPort');
  const dnsTcpPort = readPort(value.dnsTcpPort, 'dnsTcpPort');
  if (new Set([tcpPort, dnsPort, dnsTcpPort]).size !== 3) throw refused('tcpPort, dnsPort and dnsTcpPort must differ');
  const { servers, bypass } = value;
  if (!Array.isArray(servers) || servers.length === 0 || servers.length > MAX_SERVERS) {
    throw refused(`servers must be a list of 1 to ${MAX_SERVERS} addresses with ports`);
  }
  const endpoints = servers.map((server: unknown): ServerEndpoint => {
    if (!isJsonObject(server)) throw refused('a server is not an object');
    onlyKeys(server, ['address', 'port'], 'a server');
    const address = server.address;
    if (typeof address !== 'string' || address.includes('/') || !isIpRange(address)) {
      throw refused('a server address must be an IP address');
    }
    return { address, port: readPort(server.port, 'a server port') };
  });
  if (!Array.isArray(bypass) || bypass.length > MAX_BYPASS) {
    throw refused(`bypass must be a list of at most ${MAX_BYPASS} ranges`);
  }
  for (const range of bypass) {
    if (typeof range !== 'string' || !isIpRange(range))
      throw refused('a bypass entry must be an IP address or CIDR range');
  }
  return { tcpPort, dnsPort, dnsTcpPort, servers: endpoints, bypass: [...(bypass as string[])], corePid };
}

/** A CIDR range with the host bits cleared, as nftables wants it ("10.1.2.3/8" → "10.0.0.0/8"). */
export function networkOf(range: string): string {
  const [address, prefixText] = range.split('/') as [string, string | undefined];
  if (prefixText === undefined) return address;
  const prefix = Number(prefixText);
  if (!isIpv6(address)) {
    const value = address.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);
    const network = value - (value % 2 ** (32 - prefix));
    const parts = [24, 16, 8, 0].map((shift) => Math.floor(network / 2 ** shift) % 256);
    return `${parts.join('.')}/${prefix}`;
  }
  const groups = expandIpv6(address);
  let bits = prefix;
  const masked = groups.map((group) => {
    const keep = Math.max(0, Math.min(16, bits));
    bits -= 16;
    return keep === 0 ? 0 : group & (0xffff << (16 - keep)) & 0xffff;
  });
  return `${masked.map((group) => group.toString(16)).join(':')}/${prefix}`;
}

function expandIpv6(address: string): number[] {
  let text = address;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = (dotted[1] as string).split('.').map(Number) as [number, number, number, number];
    text = text.slice(0, dotted.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const middle = tail === undefined ? [] : new Array<string>(8 - front.length - back.length).fill('0');
  return [...front, ...middle, ...back].map((group) => parseInt(group, 16));
}

function set(items: string[]): string {
  return items.length === 1 ? (items[0] as string) : `{ ${items.join(', ')} }`;
}

/** The tunnel servers' packets: to them (`daddr`, `dport`) or from them (`saddr`, `sport`), each followed by `verdict`. */
function serverLines(plan: RulePlan, way: 'to' | 'from', verdict: string): string[] {
  const [address, port] = way === 'to' ? ['daddr', 'dport'] : ['saddr', 'sport'];
  return plan.servers.map((server) => {
    const family = isIpv6(server.address) ? 'ip6' : 'ip';
    return `${family} ${address} ${server.address} meta l4proto { tcp, udp } th ${port} ${server.port} ${verdict}`;
  });
}

function bypassLines(plan: RulePlan, verdict: string): string[] {
  const lines: string[] = [];
  const v4 = plan.bypass.filter((range) => !isIpv6(range)).map(networkOf);
  const v6 = plan.bypass.filter(isIpv6).map(networkOf);
  if (v4.length > 0) lines.push(`ip daddr ${set(v4)} ${verdict}`);
  if (v6.length > 0) lines.push(`ip6 daddr ${set(v6)} ${verdict}`);
  return lines;
}

/**
 * What picks out the core's own connections, on the way out or in: the socket mark its
 * direct outbound sets (a root core), or its cgroup (a normal user's core).
 */
function coreMatches(coreCgroup: string | null, hook: 'output' | 'input'): string[] {
  const mark = hook === 'output' ? `meta mark ${DIRECT_MARK}` : `socket mark ${DIRECT_MARK}`;
  return coreCgroup === null ? [mark] : [mark, `socket cgroupv2 level 1 "${coreCgroup}"`];
}

const indented = (lines: string[]) => lines.map((line) => `    ${line}`);

/**
 * One nftables batch that replaces the table whole: the old rules (of an
 * earlier connection, or left by a host that was killed) go in the same
 * transaction as the new ones come, so there is no moment without either.
 */
export function rulesScript(plan: RulePlan, coreCgroup: string | null = null): string {
  return [
    `table ${RULE_FAMILY} ${RULE_TABLE}`,
    `delete table ${RULE_FAMILY} ${RULE_TABLE}`,
    `table ${RULE_FAMILY} ${RULE_TABLE} {`,
    ...RULE_COUNTERS.map((name) => `  counter ${name} {}`),
    '  chain divert {',
    '    type nat hook output priority -100; policy accept;',
    '    oifname "lo" return',
    '    ip daddr 127.0.0.0/8 return',
    '    ip6 daddr ::1 return',
    ...indented(serverLines(plan, 'to', 'return')),
    ...indented(coreMatches(coreCgroup, 'output').map((match) => `${match} return`)),
    ...indented(bypassLines(plan, 'return')),
    `    udp dport 53 redirect to :${plan.dnsPort}`,
    `    tcp dport 53 redirect to :${plan.dnsTcpPort}`,
    `    meta l4proto tcp redirect to :${plan.tcpPort}`,
    '  }',
    '  chain guard {',
    '    type filter hook output priority 0; policy accept;',
    // The programs' side of the redirected traffic, DNS datagrams counted both ways. Until the
    // packet is routed again after this hook, a redirected one still names the outside interface.
    ...indented(
      dnsCounting(
        'upload',
        (family) => `${family === 4 ? 'ip daddr 127.0.0.1' : 'ip6 daddr ::1'} udp dport ${plan.dnsPort}`,
        'accept',
      ),
    ),
    ...indented(dnsCounting('download', () => `oifname "lo" udp sport ${plan.dnsPort}`, 'accept')),
    '    oifname "lo" accept',
    '    ip daddr 127.0.0.0/8 accept',
    '    ip6 daddr ::1 accept',
    // Answers on connections that others opened to this machine.
    '    ct direction reply accept',
    ...indented(serverLines(plan, 'to', 'accept')),
    ...indented(
      coreMatches(coreCgroup, 'output').flatMap((match) => [...directCounting('upload', match), `${match} accept`]),
    ),
    ...indented(bypassLines(plan, 'accept')),
    // What keeps the link itself up: DHCP and IPv6 neighbour discovery.
    '    udp sport 68 udp dport 67 accept',
    '    udp sport 546 udp dport 547 accept',
    '    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept',
    '    meta l4proto tcp reject with tcp reset',
    '    reject with icmpx type admin-prohibited',
    '  }',
    // What comes back on the core's direct connections, counted (nothing here holds traffic back).
    '  chain count_direct {',
    '    type filter hook input priority 0; policy accept;',
    '    iifname "lo" return',
    ...indented(serverLines(plan, 'from', 'return')),
    ...indented(coreMatches(coreCgroup, 'input').flatMap((match) => directCounting('download', match))),
    '  }',
    '}',
    '',
  ].join('\n');
}
