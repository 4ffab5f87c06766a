// The statistics card's row that names the tunnel's mode: the whole system
// (every program's traffic) or the proxy (programs that follow its settings).

import { useEffect, useState } from 'react';
import type { Desktop, SystemTunnelStatus } from '../../platform/desktop';
import { StatisticsRow, StatisticsValue } from '../../widgets/statistics_row';
import { useShown } from '../../widgets/use_shown';
import { css, VpnColors } from '../../widgets/vpn_colors';
import { VpnIcons } from '../../widgets/vpn_icons';
import './desktop_rows.css';

export function TunnelModeRow({ desktop }: { desktop: Desktop }) {
  const shown = useShown();
  const [status, setStatus] = useState<SystemTunnelStatus | null>(null);
  useEffect(() => {
    desktop.systemTunnel().then(
      (next) => shown.current && setStatus(next),
      () => undefined,
    );
  }, [desktop, shown]);
  if (status === null) return null;
  const whole = status.state === 'on';
  // Whole-system mode chosen but not to be had: the tunnel runs as a proxy, and the note says why.
  const note = status.mode === 'system' && !whole ? status.message : null;
  return (
    <div className="desktop-row" data-testid="tunnel-mode">
      <StatisticsRow icon={VpnIcons.systemProxy} label="Mode">
        <StatisticsValue color={css(whole ? VpnColors.accent : VpnColors.grey)} testId="tunnel-mode-value">
          {whole ? 'Whole system' : 'Proxy'}
        </StatisticsValue>
      </StatisticsRow>
      {note !== null && (
        <p className="desktop-note" data-testid="tunnel-mode-note">
          {note}
        </p>
      )}
    </div>
  );
}
