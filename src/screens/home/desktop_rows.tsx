// The statistics card's rows about the desktop: whether its proxy settings
// point at the tunnel, and whether the tunnel really carries traffic (the
// exit address through it against the direct one).

import { useCallback, useEffect, useState } from 'react';
import { errorText } from '../../errors';
import type { Desktop, SystemProxyStatus, TunnelCheck } from '../../platform/desktop';
import { Icon } from '../../widgets/icon';
import { IconButton } from '../../widgets/icon_button';
import { ProgressCircle } from '../../widgets/progress_circle';
import { css, VpnColors } from '../../widgets/vpn_colors';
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

function proxyValue(status: SystemProxyStatus): { text: string; color: string } {
  switch (status.state) {
    case 'set':
      return { text: `Set (${status.desktop ?? 'desktop'})`, color: green };
    case 'ready':
      return { text: 'Not set yet', color: grey };
    case 'off':
      return { text: 'Off', color: grey };
    case 'unsupported':
      return { text: 'No supported desktop', color: css(VpnColors.orange) };
    case 'failed':
      return { text: 'Failed', color: red };
  }
}

function Row({
  icon,
  label,
  value,
  color,
  busy,
  note,
  onRetry,
  testId,
}: {
  icon: string;
  label: string;
  value: string;
  color: string;
  busy?: boolean;
  note?: string;
  onRetry?: () => void;
  testId: string;
}) {
  return (
    <div className="desktop-row" data-testid={testId}>
      <div className="statistics-row">
        <Icon path={icon} color={grey} />
        <span className="statistics-label">{label}</span>
        <span className="statistics-end">
          <span className="statistics-value" style={{ color }} data-testid={`${testId}-value`}>
            {value}
          </span>
          {busy && <ProgressCircle size={16} strokeWidth={2} label={`${label}: ${value}`} />}
          {onRetry && (
            <IconButton
              icon={VpnIcons.refresh}
              tooltip={`Check ${label.toLowerCase()} again`}
              size={18}
              onPressed={onRetry}
            />
          )}
        </span>
      </div>
      {note && (
        <p className="desktop-note" data-testid={`${testId}-note`}>
          {note}
        </p>
      )}
    </div>
  );
}

function useSystemProxy(desktop: Desktop): SystemProxyStatus | Error | null {
  const [status, setStatus] = useState<SystemProxyStatus | Error | null>(null);
  const shown = useShown();
  useEffect(() => {
    const read = () =>
      desktop.systemProxy().then(
        (next) => shown.current && setStatus(next),
        (error: unknown) => shown.current && setStatus(error instanceof Error ? error : new Error(String(error))),
      );
    void read();
    const timer = setInterval(() => void read(), PROXY_STATE_REFRESH_MS);
    return () => clearInterval(timer);
  }, [desktop, shown]);
  return status;
}

type CheckState = { kind: 'checking' } | { kind: 'done'; check: TunnelCheck } | { kind: 'failed'; message: string };

function useTunnelCheck(desktop: Desktop): [CheckState, () => void] {
  const [state, setState] = useState<CheckState>({ kind: 'checking' });
  const [round, setRound] = useState(0);
  const shown = useShown();
  // "Check again" is offered only once a check has answered, so one check runs at a time.
  useEffect(() => {
    setState({ kind: 'checking' });
    desktop.verifyTunnel().then(
      (check) => shown.current && setState({ kind: 'done', check }),
      (error: unknown) => shown.current && setState({ kind: 'failed', message: errorText(error) }),
    );
  }, [desktop, round, shown]);
  const again = useCallback(() => setRound((n) => n + 1), []);
  return [state, again];
}

export function SystemProxyRow({ desktop }: { desktop: Desktop }) {
  const status = useSystemProxy(desktop);
  if (status === null)
    return (
      <Row
        icon={VpnIcons.systemProxy}
        label="System Proxy"
        value="Checking..."
        color={green}
        busy
        testId="system-proxy"
      />
    );
  if (status instanceof Error) {
    return (
      <Row
        icon={VpnIcons.systemProxy}
        label="System Proxy"
        value="Unknown"
        color={red}
        note={errorText(status)}
        testId="system-proxy"
      />
    );
  }
  const { text, color } = proxyValue(status);
  const note = status.state === 'unsupported' ? UNSUPPORTED_NOTE : status.state === 'set' ? undefined : status.message;
  return (
    <Row
      icon={VpnIcons.systemProxy}
      label="System Proxy"
      value={text}
      color={color}
      note={note}
      testId="system-proxy"
    />
  );
}

export function TunnelCheckRow({ desktop }: { desktop: Desktop }) {
  const [state, again] = useTunnelCheck(desktop);
  if (state.kind === 'checking')
    return (
      <Row icon={VpnIcons.tunnelCheck} label="Tunnel" value="Checking..." color={green} busy testId="tunnel-check" />
    );
  if (state.kind === 'failed') {
    return (
      <Row
        icon={VpnIcons.tunnelCheck}
        label="Tunnel"
        value="Not checked"
        color={red}
        note={state.message}
        onRetry={again}
        testId="tunnel-check"
      />
    );
  }
  const { check } = state;
  return check.throughTunnel ? (
    <Row
      icon={VpnIcons.tunnelCheck}
      label="Tunnel"
      value="Verified"
      color={green}
      note={`Exit ${check.tunnelIp}, direct ${check.directIp}`}
      testId="tunnel-check"
    />
  ) : (
    <Row
      icon={VpnIcons.tunnelCheck}
      label="Tunnel"
      value="Not protected"
      color={red}
      note={`The exit address ${check.tunnelIp} is the direct one`}
      onRetry={again}
      testId="tunnel-check"
    />
  );
}
