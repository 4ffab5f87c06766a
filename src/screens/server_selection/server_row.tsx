// One row of the server list, and the "Auto Select" row above them. A name
// takes two lines; the whole of it shows on hover and on a long press. Rows are
// drawn again only when what they show changes; the delay slot follows its
// own server's entry of the delay table, so a result redraws that slot alone.

import { memo, useCallback, useSyncExternalStore } from 'react';
import type { V2RayConfig } from '../../models/v2ray_config';
import { Icon } from '../../widgets/icon';
import { ProgressCircle } from '../../widgets/progress_circle';
import { css, VpnColors } from '../../widgets/vpn_colors';
import { VpnIcons } from '../../widgets/vpn_icons';
import { delaySlot, type DelayTable } from './delay_table';
import { badgeColors, configTypeColor } from '../shared/server_filter';

export interface ServerRowProps {
  config: V2RayConfig;
  selected: boolean;
  /** The screen's delay table, which the row's delay slot follows. */
  delays: DelayTable;
  subscriptionName: string;
  inert: boolean;
  onTap(config: V2RayConfig): void;
  /** Opens the server's share link and QR code (and, for the user's own, rename and delete). */
  onShare(config: V2RayConfig): void;
  /** Shows the whole name, however long (a long press on the row). */
  onShowName(config: V2RayConfig): void;
}

/** A small label on a tint of its colour; the text in a shade of that colour that reads on the tint. */
export function Badge({ text, color }: { text: string; color: number }) {
  const { text: ink, background } = badgeColors(color);
  return (
    <span className="server-badge" style={{ color: css(ink), background: css(background) }}>
      {text}
    </span>
  );
}

/** The spinner under test, the delay text, or nothing; a text for a snapshot that compares by value. */
function slotSnapshot(delays: DelayTable, id: string): string {
  const slot = delaySlot(delays, id);
  return slot.kind === 'testing' ? TESTING : slot.kind === 'delay' ? slot.text : '';
}
const TESTING = 'testing';

function DelaySlotView({ delays, id }: { delays: DelayTable; id: string }) {
  const subscribe = useCallback((onChange: () => void) => delays.watch(id, onChange), [delays, id]);
  const slot = useSyncExternalStore(subscribe, () => slotSnapshot(delays, id));
  if (slot === TESTING) return <ProgressCircle size={16} strokeWidth={2} label="Testing delay" />;
  return slot === '' ? null : <span className="server-row-delay">{slot}</span>;
}

export const ServerRow = memo(function ServerRow({
  config,
  selected,
  delays,
  subscriptionName,
  inert,
  onTap,
  onShare,
  onShowName,
}: ServerRowProps) {
  const typeColor = configTypeColor(config.configType);
  return (
    <div className="server-row-frame">
      <button
        type="button"
        className={selected ? 'server-row selected' : 'server-row'}
        aria-disabled={inert}
        aria-current={selected ? 'true' : undefined}
        data-server-id={config.id}
        onClick={() => onTap(config)}
        onContextMenu={(event) => {
          // A long press (or a right click) shows the whole name instead of the browser's menu.
          event.preventDefault();
          onShowName(config);
        }}
      >
        <span
          className="server-row-mark"
          style={{ background: css(selected ? VpnColors.accent : VpnColors.lightGrey) }}
        />
        <span className="server-row-main">
          <span className="server-row-first">
            <span className="server-row-remark" title={config.remark}>
              {config.remark}
            </span>
            <DelaySlotView delays={delays} id={config.id} />
          </span>
          <span className="server-row-address">
            {config.address}:{config.port}
          </span>
          <span className="server-row-badges">
            <Badge text={config.configType.toUpperCase()} color={typeColor} />
            <Badge text={subscriptionName} color={VpnColors.blueGrey} />
          </span>
        </span>
        <Icon path={VpnIcons.chevronRight} color={css(selected ? VpnColors.accent : VpnColors.grey)} />
      </button>
      <button
        type="button"
        className="server-row-share"
        title="Share"
        aria-label={`Share ${config.remark}`}
        onClick={() => onShare(config)}
      >
        <Icon path={VpnIcons.share} size={18} color={css(VpnColors.grey)} />
      </button>
    </div>
  );
});

export function AutoSelectRow({ inert, onTap }: { inert: boolean; onTap(): void }) {
  return (
    <button type="button" className="server-row" aria-disabled={inert} onClick={onTap}>
      <span className="server-row-mark" style={{ background: css(VpnColors.accent) }} />
      <span className="server-row-main">
        <span className="server-row-remark">Auto Select</span>
        <span className="auto-select-subtitle">Connect to server with lowest ping</span>
      </span>
      <Icon path={VpnIcons.bolt} color={css(VpnColors.accent)} />
    </button>
  );
}
