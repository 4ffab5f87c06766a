// The statistics card's rows about the desktop: whether its proxy settings
// point at the tunnel, and whether the tunnel really carries traffic (the
// exit address through it against the direct one, then the probes through it).

import { useEffect, useState } from 'react';
import { errorText } from '../../shared/errors';
import { toLocalTimeOfDay } from '../../models/date_time';
import type { Desktop, SystemProxyStatus } from '../../platform/desktop';
import type { ConnectionHealth } from '../../providers/connection_health';
import { IconButton } from '../../widgets/icon_button';
import { ProgressCircle } from '../../widgets/progress_circle';
import { StatisticsRow, StatisticsValue } from '../../widgets/statistics_row';
import { css, VpnColors } from '../../widgets/vpn_colors';
import { useObservable } from '../../widgets/use_observable';
import { useShown } from '../../widgets/use_shown';
import { VpnIcons } from '../../widgets/vpn_icons';
import './desktop_rows.css';

/** How often the system proxy's state is read again while the card is shown. */
const PROXY_STATE_REFRESH_MS = 5000;

/** Where no desktop's settings can be changed, what the user does instead. */
export const UNSUPPORTED_NOTE =
  'Torvane sets the proxy of GNOME and KDE Plasma; here, set programs to the local proxies below';

const green = css(VpnColors.accent);
const red = css(VpnColors.errorText);
const grey = css(VpnColors.grey);

/**
 * Green is kept for `set`, the one state in which the desktop points at this program. Grey marks
 * plain states, orange those the user may have to act on, red a failure. There is no default
 * branch: under strict null checks, a state added to `SystemProxyStatus` without a case here fails
 * to compile.
 */
function proxyValue(status: SystemProxyStatus): { text: string; color: string } {
  switch (status.state) {
    case 'set':
      // `desktop` may be absent, in which case the row reads "Set (desktop)".
      return { text: `Set (${status.desktop ?? 'desktop'})`, color: green };
    case 'ready':
      return { text: 'Not set yet', color: grey };
    case 'off':
      return { text: 'Off', color: grey };
    case 'unsupported':
      return { text: 'No supported desktop', color: css(VpnColors.orange) };
    case 'changed':
      return { text: 'Changed outside Torvane', color: css(VpnColors.orange) };
    case 'elsewhere':
      return { text: 'Set by another Torvane', color: css(VpnColors.orange) };
    case 'failed':
      return { text: 'Failed', color: red };
  }
}

/** The two rows: what each shows at its start and the test id it answers to. */
const ROW_KINDS = {
  systemProxy: { icon: VpnIcons.systemProxy, label: 'System Proxy', testId: 'system-proxy' },
  tunnel: { icon: VpnIcons.tunnelCheck, label: 'Tunnel', testId: 'tunnel-check' },
};

/**
 * The layout both rows share. `kind` picks the icon and label and also prefixes the test ids, so
 * `tunnel` gives "tunnel-check-value" and "tunnel-check-note". An undefined or empty `note` adds
 * no paragraph.
 */
function Row({
  kind,
  value,
  color,
  busy,
  note,
  onRetry,
}: {
  kind: keyof typeof ROW_KINDS;
  value: string;
  color: string;
  busy?: boolean;
  note?: string;
  /**
   * Leave this out to show no refresh button.
   */
  onRetry?: () => void;
}) {
  const { icon, label, testId } = ROW_KINDS[kind];
  return (
    <div className="desktop-row" data-testid={testId}>
      <StatisticsRow icon={icon} label={label}>
        <StatisticsValue color={color} testId={`${testId}-value`}>
          {value}
        </StatisticsValue>
        {busy && <ProgressCircle size={16} strokeWidth={2} label={`${label}: ${value}`} />}
        {onRetry && (
          <IconButton
            icon={VpnIcons.refresh}
            tooltip={`Check ${label.toLowerCase()} again`}
            size={18}
            onPressed={onRetry}
          />
        )}
      </StatisticsRow>
      {note && (
        <p className="desktop-note" data-testid={`${testId}-note`}>
          {note}
        </p>
      )}
    </div>
  );
}

/**
 * Yields null until the first answer, then the latest status, or an Error as a plain value when a
 * read failed. A later good read replaces the Error, so the row recovers without the user doing
 * anything.
 */
function useSystemProxy(desktop: Desktop): SystemProxyStatus | Error | null {
  const [status, setStatus] = useState<SystemProxyStatus | Error | null>(null);
  const shown = useShown();
  useEffect(() => {
    // Both outcomes are handled in one `then`, so a failed read becomes state instead of an
    // unhandled rejection. `shown.current` is looked at when the answer arrives, not when the read
    // starts.
    const read = () =>
      desktop.systemProxy().then(
        (next) => shown.current && setStatus(next),
        (error: unknown) => shown.current && setStatus(error instanceof Error ? error : new Error(String(error))),
      );
    // `setInterval` first fires after a whole period; without this read the row would stay at
    // "Checking..." for five seconds.
    void read();
    const timer = setInterval(() => void read(), PROXY_STATE_REFRESH_MS);
    // Without this, each new `desktop` and each unmount would leave a timer reading on.
    return () => clearInterval(timer);
  }, [desktop, shown]);
  return status;
}

export function SystemProxyRow({ desktop }: { desktop: Desktop }) {
  const status = useSystemProxy(desktop);
  if (status === null) return <Row kind="systemProxy" value="Checking..." color={green} busy />;
  // Here the state could not be read at all, which differs from the `failed` status: that one was
  // read, and shows "Failed" with its own message.
  if (status instanceof Error) {
    return <Row kind="systemProxy" value="Unknown" color={red} note={errorText(status)} />;
  }
  const { text, color } = proxyValue(status);
  // `unsupported` gets the fixed advice and `set` gets nothing, since its value already names the
  // desktop. The other states pass on their own message, if they have one.
  const note = status.state === 'unsupported' ? UNSUPPORTED_NOTE : status.state === 'set' ? undefined : status.message;
  return <Row kind="systemProxy" value={text} color={color} note={note} />;
}

/** "; last probe 45 ms at 14:03:07" or "; no answer to the last probe at 14:03:07". */
function probeNote(health: ConnectionHealth): string {
  const probe = health.lastProbe;
  // An empty string lets callers append the result without a test; the other results bring their
  // own "; ".
  if (probe === null) return '';
  const at = toLocalTimeOfDay(probe.at);
  // Compared with null rather than tested for truth, so a delay of 0 ms still counts as an answer.
  return probe.delayMs === null
    ? `; no answer to the last probe at ${at}`
    : `; last probe ${probe.delayMs} ms at ${at}`;
}

export function TunnelCheckRow({ health }: { health: ConnectionHealth }) {
  // The return value is not needed: the call ties the row to changes in `health`, whose fields are
  // read directly. As a hook it has to stay above the early returns.
  useObservable(health);
  const { check } = health;
  const again = () => void health.checkNow();
  // Serves two callers. After a failed check the button is there; when `noTraffic` is reported
  // while a check is still running it is left out, so the user can't start a second one on top.
  const failed = (note: string) => (
    <Row kind="tunnel" value="Failed" color={red} note={note} onRetry={check.kind === 'checking' ? undefined : again} />
  );
  // Comes before the check's own state: a check that once ended well would otherwise go on showing
  // "Verified" while nothing passes.
  if (health.noTraffic !== null) return failed(health.noTraffic);
  switch (check.kind) {
    case 'idle':
      return <Row kind="tunnel" value="Not checked" color={grey} onRetry={again} />;
    case 'checking':
      return <Row kind="tunnel" value="Checking..." color={green} busy />;
    case 'failed':
      return failed(check.reason + probeNote(health));
    case 'done':
      // `done` says only that the check ran to its end; `throughTunnel` holds the verdict. The
      // good verdict offers no retry, the bad one does.
      return check.check.throughTunnel ? (
        <Row
          kind="tunnel"
          value="Verified"
          color={green}
          note={`Exit ${check.check.tunnelIp}, direct ${check.check.directIp}${probeNote(health)}`}
        />
      ) : (
        <Row
          kind="tunnel"
          value="Not protected"
          color={red}
          note={`The exit address ${check.check.tunnelIp} is the direct one${probeNote(health)}`}
          onRetry={again}
        />
      );
  }
}
