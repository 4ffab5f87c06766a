// What a proxy card shows and copies: the colour of its ping and the text of
// "Copy Details".

import type { TelegramProxy } from '../../models/telegram_proxy';
import { VpnColors } from '../../widgets/vpn_colors';

/** Colours of the ping (ARGB): up to 299 ms, 300 to 499 ms, from 500 ms. */
export const PingColors = {
  fast: VpnColors.green,
  medium: VpnColors.orange,
  slow: VpnColors.errorText,
} as const;

/** A ping of 0 is one the list did not publish; it counts as fast, as every value below 300 does. */
export function pingColor(ping: number): number {
  if (ping < 300) return PingColors.fast;
  if (ping < 500) return PingColors.medium;
  return PingColors.slow;
}

/** Three lines: server, port and secret ("Secret: " alone for an empty secret). */
export function proxyDetailsText(proxy: Pick<TelegramProxy, 'host' | 'port' | 'secret'>): string {
  return `Server: ${proxy.host}\nPort: ${proxy.port}\nSecret: ${proxy.secret}`;
}
