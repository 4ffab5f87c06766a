// One proxy of the list: host and port, country and provider, ping in its
// colour and uptime, and the buttons to copy it or open it in Telegram.

import { memo } from 'react';
import type { TelegramProxy } from '../../models/telegram_proxy';
import { Icon } from '../../widgets/icon';
import { TabIcons } from '../../widgets/tab_icons';
import { css } from '../../widgets/vpn_colors';
import { VpnIcons } from '../../widgets/vpn_icons';
import type { ProxyActions } from './proxy_actions';
import { pingColor } from './proxy_card_texts';

/**
 * memo compares both props by reference, so when the list draws again, a card whose proxy and
 * actions are the same objects is skipped. This needs a stable actions object from the parent, and
 * it means that a proxy changed in place would not show its new values; it has to be replaced by a
 * new object.
 */
export const ProxyCard = memo(function ProxyCard({ proxy, actions }: { proxy: TelegramProxy; actions: ProxyActions }) {
  // Worked out once, because the speed icon and the number beside it must have the same colour. A
  // ping of 320, for example, gives PingColors.medium, an ARGB number, which css turns into the
  // form a style takes.
  const ping = css(pingColor(proxy.ping));
  // The buttons drop the promises of their actions: the outcome reaches the user as a message bar,
  // so the card has no pending or failed look.
  return (
    <article className="card proxy-card" aria-label={proxy.host}>
      <div className="proxy-card-row">
        <span className="proxy-card-host">{proxy.host}</span>
        <span className="proxy-card-port">Port: {proxy.port}</span>
      </div>
      <div className="proxy-card-row proxy-card-meta">
        <Icon path={VpnIcons.globe} size={16} />
        <span className="proxy-card-country">{proxy.country}</span>
        <Icon path={TabIcons.business} size={16} />
        <span className="proxy-card-provider">{proxy.provider}</span>
      </div>
      <div className="proxy-card-row proxy-card-meta">
        <Icon path={TabIcons.speed} size={16} color={ping} />
        <span className="proxy-card-ping" style={{ color: ping }}>
          {proxy.ping} ms
        </span>
        <Icon path={TabIcons.clock} size={16} />
        <span>Uptime: {proxy.uptime}%</span>
      </div>
      <div className="proxy-card-copies">
        <button type="button" className="outlined-button" onClick={() => void actions.copyDetails(proxy)}>
          <Icon path={VpnIcons.copy} size={18} />
          Copy Details
        </button>
        <button type="button" className="outlined-button" onClick={() => void actions.copyUrl(proxy)}>
          <Icon path={TabIcons.link} size={18} />
          Copy URL
        </button>
      </div>
      <button type="button" className="elevated-button proxy-card-connect" onClick={() => void actions.connect(proxy)}>
        <Icon path={VpnIcons.telegram} size={20} />
        Connect to Telegram
      </button>
    </article>
  );
});
