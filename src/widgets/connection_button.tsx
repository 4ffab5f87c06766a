// The large round button that connects, disconnects, or connects to the
// first server when none is selected. Its colour, icon and rings show the
// state: amber with rings while connecting, green while connected, red
// otherwise; the words under it say the same.

import { V2RayProvider } from '../providers/v2ray_provider';
import { useAppState } from './app_state';
import { Icon } from './icon';
import { css, VpnColors, withOpacity } from './vpn_colors';
import { VpnIcons } from './vpn_icons';
import './connection_button.css';

export type ConnectionLook = 'connecting' | 'connected' | 'disconnected';

/** Connecting takes precedence over connected. */
export function connectionLook(connected: boolean, connecting: boolean): ConnectionLook {
  if (connecting) return 'connecting';
  return connected ? 'connected' : 'disconnected';
}

/** The two colours of the face's gradient, top left to bottom right. */
export function getGradientColors(connected: boolean, connecting: boolean): [number, number] {
  switch (connectionLook(connected, connecting)) {
    case 'connecting':
      return [VpnColors.amber, withOpacity(VpnColors.amber, 0.7)];
    case 'connected':
      return [VpnColors.accent, VpnColors.lightGreen];
    case 'disconnected':
      return [VpnColors.red, withOpacity(VpnColors.red, 0.7)];
  }
}

const glowColors: Record<ConnectionLook, number> = {
  connecting: VpnColors.amber,
  connected: VpnColors.accent,
  disconnected: VpnColors.red,
};

/** The state in words under the button, so it is told by more than its colour. */
const stateTexts: Record<ConnectionLook, string> = {
  connecting: 'Connecting…',
  connected: 'Connected',
  disconnected: 'Not connected',
};

const labels: Record<ConnectionLook, string> = {
  connecting: 'Connecting',
  connected: 'Disconnect',
  disconnected: 'Connect',
};

/** The first server of the lists; with the lists empty, the first of the user's own. */
function firstServer(provider: V2RayProvider) {
  return provider.configs[0] ?? provider.ownServers.servers[0];
}

async function connectToFirstServer(provider: V2RayProvider): Promise<void> {
  const first = firstServer(provider);
  if (!first) return;
  await provider.selectConfig(first);
  await provider.connectToServer(first);
}

/** What a tap does in the current state; failures end in `errorMessage`, which this button does not show. */
function onTap(provider: V2RayProvider): void {
  if (provider.isConnecting) return;
  if (provider.activeConfig !== null) void provider.disconnect();
  else if (provider.selectedConfig !== null) void provider.connectToServer(provider.selectedConfig);
  else if (firstServer(provider) !== undefined) void connectToFirstServer(provider);
}

export function ConnectionButton() {
  const provider = useAppState(V2RayProvider);
  const connected = provider.activeConfig !== null;
  const look = connectionLook(connected, provider.isConnecting);
  const [from, to] = getGradientColors(connected, provider.isConnecting);
  return (
    <>
      <button
        type="button"
        className="connection-button"
        data-state={look}
        aria-label={labels[look]}
        aria-busy={look === 'connecting'}
        style={{ ['--glow-color' as string]: css(withOpacity(glowColors[look], 0.3)) }}
        onClick={() => onTap(provider)}
      >
        {look === 'connecting' && (
          <>
            <span
              className="connection-button-ring outer"
              style={{ ['--ring-color' as string]: css(VpnColors.amber) }}
            />
            <span
              className="connection-button-ring inner"
              style={{ ['--ring-color' as string]: css(VpnColors.amber) }}
            />
          </>
        )}
        <span
          className="connection-button-face"
          style={{ background: `linear-gradient(135deg, ${css(from)}, ${css(to)})` }}
        >
          <Icon
            path={look === 'connecting' ? VpnIcons.hourglassTop : VpnIcons.powerSettingsNew}
            size={50}
            color="#FFFFFF"
          />
        </span>
      </button>
      <p className="connection-state" aria-live="polite" style={{ color: css(glowColors[look]) }}>
        {stateTexts[look]}
      </p>
    </>
  );
}
