// The card shown while the VPN runs: the connected time and the public IP's
// location, whether the tunnel carries traffic and the desktop points at it,
// the traffic of the running connection with its live speed, and the local proxy
// addresses the tunnel serves for other programs. It redraws once a second
// and reads the engine's values afresh each time.

import { useEffect, useReducer } from 'react';
import { errorText } from '../../shared/errors';
import type { Clipboard } from '../../platform/clipboard';
import type { Desktop } from '../../platform/desktop';
import type { ConnectionHealth } from '../../providers/connection_health';
import type { V2RayService } from '../../services/v2ray_service';
import { ErrorSnackbar } from '../../widgets/error_snackbar';
import { IconButton } from '../../widgets/icon_button';
import { useMessageBars } from '../../widgets/message_bars';
import { ProgressCircle } from '../../widgets/progress_circle';
import { StatisticsRow, StatisticsValue } from '../../widgets/statistics_row';
import { css, VpnColors } from '../../widgets/vpn_colors';
import { VpnIcons } from '../../widgets/vpn_icons';
import { SystemProxyRow, TunnelCheckRow } from './desktop_rows';
import { TunnelModeRow } from './tunnel_mode_row';
import { formatBytes } from './format_bytes';
import { SpeedRow } from './speed_row';

/**
 * Milliseconds between redraws. The card registers no listener on the service, so a changed value
 * can take up to this long to appear unless something else redraws the card sooner.
 */
const TICK_MS = 1000;
const green = css(VpnColors.accent);

/**
 * Picks one of three rows from the service's present state: fetching, failed or located. It keeps
 * no state of its own and relies on the card's tick to be drawn again, so the result of a retry
 * shows up at a later redraw.
 */
function IpRow({ service }: { service: V2RayService }) {
  const info = service.ipInfo;
  // Tested before the result, so that a retry after a failure shows the progress circle even while
  // `info` still holds the failed answer.
  if (service.isLoadingIpInfo) {
    return (
      <StatisticsRow icon={VpnIcons.globe} label="IP Information" testId="ip-row">
        <StatisticsValue color={green}>Fetching...</StatisticsValue>
        <ProgressCircle size={16} strokeWidth={2} label="Fetching IP information" />
      </StatisticsRow>
    );
  }
  // Null, meaning no result is held, is treated like a failed lookup, so both cases offer Retry.
  // The `||` below also replaces an empty error message with the fixed text, which `??` would let
  // through as a blank value.
  if (info === null || !info.success) {
    return (
      <StatisticsRow icon={VpnIcons.globe} label="IP Information" testId="ip-row">
        <StatisticsValue color={css(VpnColors.errorText)}>{info?.errorMessage || 'cant get ip'}</StatisticsValue>
        <IconButton icon={VpnIcons.refresh} tooltip="Retry" size={18} onPressed={() => void service.fetchIpInfo()} />
      </StatisticsRow>
    );
  }
  return (
    <StatisticsRow icon={VpnIcons.globe} testId="ip-row">
      <StatisticsValue color={green} start title={info.locationString}>
        {info.countryName} - {info.cityName}
      </StatisticsValue>
    </StatisticsRow>
  );
}

function ProxyAddressRow({ label, address, clipboard }: { label: string; address: string; clipboard: Clipboard }) {
  const bars = useMessageBars();
  // Handles its own failures, which is why the button can discard the promise with `void`.
  const copy = async () => {
    try {
      // Awaited so that the confirmation appears only once the write has succeeded; a rejected
      // write goes to the error bar instead.
      await clipboard.writeText(address);
      bars.show(`Copied ${address}`, 2000);
    } catch (error) {
      ErrorSnackbar.show(bars, `Could not copy the address: ${errorText(error)}`);
    }
  };
  return (
    <StatisticsRow icon={VpnIcons.localProxy}>
      <span className="statistics-proxy">
        <span className="statistics-proxy-label">{label}</span>
        <span className="statistics-address">{address}</span>
      </span>
      <IconButton icon={VpnIcons.copy} tooltip={`Copy ${label} address`} size={18} onPressed={() => void copy()} />
    </StatisticsRow>
  );
}

export interface ConnectionStatisticsCardProps {
  service: V2RayService;
  socksPort: number;
  httpPort: number;
  clipboard: Clipboard;
  desktop: Desktop;
  health: ConnectionHealth;
}

export function ConnectionStatisticsCard({
  service,
  socksPort,
  httpPort,
  clipboard,
  desktop,
  health,
}: ConnectionStatisticsCardProps) {
  // The count itself is never read. Adding one gives React a different state each time, and that
  // forces the redraw; an unchanged state would let React skip it.
  const [, tick] = useReducer((count: number) => count + 1, 0);
  // The empty dependency list keeps one timer for as long as the card is mounted. That works
  // because React keeps the same `tick` function across renders.
  useEffect(() => {
    const timer = setInterval(tick, TICK_MS);
    // Without this the interval would go on firing after the card is gone, and each new mount
    // would add another.
    return () => clearInterval(timer);
  }, []);

  // The service's getters are called here during rendering, so each tick picks up the current
  // time, totals and rates. Copying them into state or memoising them on `service` would freeze
  // the display, since the service object can stay the same while its values change.
  return (
    <section className="card statistics-card" aria-label="Connection Statistics">
      <h2 className="statistics-title">Connection Statistics</h2>
      <StatisticsRow icon={VpnIcons.timer} label="Connected Time">
        <StatisticsValue color={green} testId="connected-time">
          {service.getFormattedConnectedTime()}
        </StatisticsValue>
      </StatisticsRow>
      <hr className="divider" />
      <IpRow service={service} />
      <TunnelCheckRow health={health} />
      <TunnelModeRow desktop={desktop} />
      <SystemProxyRow desktop={desktop} />
      <hr className="divider" />
      <StatisticsRow icon={VpnIcons.upload} label="Upload">
        <StatisticsValue color={green} testId="upload-total">
          {formatBytes(service.uploadBytes)}
        </StatisticsValue>
      </StatisticsRow>
      <StatisticsRow icon={VpnIcons.download} label="Download">
        <StatisticsValue color={green} testId="download-total">
          {formatBytes(service.downloadBytes)}
        </StatisticsValue>
      </StatisticsRow>
      <SpeedRow rates={service.trafficRates} />
      <hr className="divider" />
      <p className="statistics-section">Local proxies for other programs</p>
      <ProxyAddressRow label="SOCKS5" address={`socks5://127.0.0.1:${socksPort}`} clipboard={clipboard} />
      <ProxyAddressRow label="HTTP" address={`http://127.0.0.1:${httpPort}`} clipboard={clipboard} />
    </section>
  );
}
