// The card that stands out beside the connect button while the tunnel is up
// but passes no traffic: why, and "Try another server", which switches to the
// responsive server with the best delay.

import type { V2RayProvider } from '../../providers/v2ray_provider';
import { Icon } from '../../widgets/icon';
import { ProgressCircle } from '../../widgets/progress_circle';
import { useObservable } from '../../widgets/use_observable';
import { css, VpnColors } from '../../widgets/vpn_colors';
import { VpnIcons } from '../../widgets/vpn_icons';
import './no_traffic_card.css';

export function NoTrafficCard({ provider }: { provider: V2RayProvider }) {
  const health = useObservable(provider.connectionHealth);
  const keep = useObservable(provider.keepConnected);
  if (provider.activeConfig === null || provider.isConnecting || health.noTraffic === null) return null;
  return (
    <section className="card no-traffic-card" role="alert" aria-label="No traffic">
      <div className="no-traffic-title">
        <Icon path={VpnIcons.noTraffic} color={css(VpnColors.red)} />
        <h2>Connected, but no traffic passes through this server</h2>
      </div>
      <p className="no-traffic-reason">{health.noTraffic}</p>
      {keep.isSwitching ? (
        <p className="no-traffic-busy">
          <ProgressCircle size={16} strokeWidth={2} label="Looking for another server" />
          Looking for another server...
        </p>
      ) : (
        <button type="button" className="elevated-button" onClick={() => void keep.tryAnother()}>
          Try another server
        </button>
      )}
    </section>
  );
}
