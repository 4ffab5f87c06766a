// Which lines of the VPN settings' two texts the core can use: a bypass line
// must be an IP address or CIDR range, a DNS line an IP address, "localhost"
// or a DNS-over-HTTPS address. The settings screen marks the other lines
// under their field; connecting skips them with a log line.

import { isIpRange } from '../share_link/ip_range';

export interface LineProblem {
  /** 1-based, counting every line of the text as typed. */
  line: number;
  /** The line without the white space around it. */
  entry: string;
  reason: string;
}

const SUBNET_REASON = 'is not an IP address or CIDR range (for example 192.168.0.0/16)';
const DNS_REASON = 'is not an IP address, "localhost" or an https:// address';

export function isUsableSubnet(line: string): boolean {
  return isIpRange(line.trim());
}

export function isUsableDnsServer(line: string): boolean {
  const entry = line.trim();
  if (entry === 'localhost' || (isIpRange(entry) && !entry.includes('/'))) return true;
  if (!/^https(\+local)?:\/\/[^\s]+$/.test(entry)) return false;
  try {
    return new URL(entry.replace(/^https\+local:/, 'https:')).hostname !== '';
  } catch {
    return false;
  }
}

function problems(text: string, usable: (line: string) => boolean, reason: string): LineProblem[] {
  return text.split('\n').flatMap((line, index) => {
    const entry = line.trim();
    return entry === '' || usable(entry) ? [] : [{ line: index + 1, entry, reason }];
  });
}

/** The lines of a bypass text that connecting will skip (blank lines are no problem). */
export function bypassSubnetProblems(text: string): LineProblem[] {
  return problems(text, isUsableSubnet, SUBNET_REASON);
}

/** The lines of a DNS text that connecting will skip (blank lines are no problem). */
export function dnsServerProblems(text: string): LineProblem[] {
  return problems(text, isUsableDnsServer, DNS_REASON);
}

export const lineProblemReasons = { subnet: SUBNET_REASON, dns: DNS_REASON } as const;
