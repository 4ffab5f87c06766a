// The card that stands out while whole-system mode holds every program's
// traffic back because the tunnel dropped: nothing leaves the computer until
// the user reconnects or turns the mode off (which lets traffic out directly
// again). The host's state is read while no connection is up.

import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../shared/errors';
import type { V2RayConfig } from '../../models/v2ray_config';
import type { Desktop, SystemTunnelStatus } from '../../platform/desktop';
import type { V2RayProvider } from '../../providers/v2ray_provider';
import { Icon } from '../../widgets/icon';
import { useObservable } from '../../widgets/use_observable';
import { useShown } from '../../widgets/use_shown';
import { css, VpnColors } from '../../widgets/vpn_colors';
import { VpnIcons } from '../../widgets/vpn_icons';
import './no_traffic_card.css';

/** How often the host's whole-system state is read while no connection is up. */
const HELD_STATE_REFRESH_MS = 2000;

export function TrafficHeldCard({ provider, desktop }: { provider: V2RayProvider; desktop: Desktop }) {
  useObservable(provider);
  const shown = useShown();
  const [status, setStatus] = useState<SystemTunnelStatus | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  /** The server of the last connection seen here, to reconnect to. */
  const lastServer = useRef<V2RayConfig | null>(null);
  if (provider.activeConfig !== null) lastServer.current = provider.activeConfig;
  const idle = provider.activeConfig === null && !provider.isConnecting;

  useEffect(() => {
    if (!idle) {
      setStatus(null);
      return;
    }
    const read = () =>
      desktop.systemTunnel().then(
        (next) => shown.current && setStatus(next),
        () => undefined,
      );
    void read();
    const timer = setInterval(() => void read(), HELD_STATE_REFRESH_MS);
    return () => clearInterval(timer);
  }, [desktop, idle, shown]);

  if (!idle || status?.state !== 'held') return null;
  const server = lastServer.current ?? provider.selectedConfig;
  const turnOff = async () => {
    try {
      const next = await desktop.turnOffSystemTunnel();
      if (shown.current) setStatus(next);
    } catch (error) {
      if (shown.current) setProblem(errorText(error));
    }
  };
  return (
    <section className="card no-traffic-card" role="alert" aria-label="Traffic held">
      <div className="no-traffic-title">
        <Icon path={VpnIcons.noTraffic} color={css(VpnColors.red)} />
        <h2>Traffic is held because the tunnel dropped</h2>
      </div>
      <p className="no-traffic-reason">{status.message}</p>
      {problem !== null && <p className="no-traffic-reason">{problem}</p>}
      <div className="traffic-held-actions">
        <button
          type="button"
          className="elevated-button"
          disabled={server === null}
          onClick={() => server && void provider.connectToServer(server)}
        >
          {server === null ? 'Reconnect (select a server first)' : `Reconnect to ${server.remark}`}
        </button>
        <button type="button" className="elevated-button" onClick={() => void turnOff()}>
          Turn whole-system mode off
        </button>
      </div>
    </section>
  );
}
