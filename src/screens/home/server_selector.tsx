// The home screen's card of the selected server. A tap on its box opens the
// server selection screen; while the list loads, or when there is no server
// at all (none in the lists and none of the user's own), a loading card or an
// empty card stands in its place: why the lists gave none, a refresh button,
// and the ways to servers of one's own or a subscription.

import { errorText } from '../../shared/errors';
import type { V2RayConfig } from '../../models/v2ray_config';
import { V2RayProvider } from '../../providers/v2ray_provider';
import { showImportServersScreen } from '../import_servers_screen';
import { ServerSelectionScreen } from '../server_selection_screen';
import { SubscriptionManagementScreen } from '../subscription_management_screen';
import { useAppState } from '../../widgets/app_state';
import { showConnectionActiveDialog } from '../../widgets/connection_active_dialog';
import { ErrorSnackbar } from '../../widgets/error_snackbar';
import { Icon } from '../../widgets/icon';
import { useMessageBars } from '../../widgets/message_bars';
import { useNavigator, type NavigatorApi } from '../../widgets/navigator';
import { ProgressCircle } from '../../widgets/progress_circle';
import { css, VpnColors } from '../../widgets/vpn_colors';
import { reportOutcome, snackbarErrorBar } from '../../widgets/screen_message_bars';
import { VpnIcons } from '../../widgets/vpn_icons';
import './server_selector.css';

/** Green for the server of the running connection, orange for the selected one, grey otherwise. */
export function getServerStatusColor(config: V2RayConfig, provider: V2RayProvider): number {
  if (provider.activeConfig !== null && provider.activeConfig.id === config.id) return VpnColors.accent;
  if (provider.selectedConfig !== null && provider.selectedConfig.id === config.id) return VpnColors.orange;
  return VpnColors.lightGrey;
}

/**
 * Opens the selection screen with these inputs, unless a connection runs.
 * It does not wait for the screen: a choice comes back through `onConfigSelected`.
 */
export function showServerSelectionScreen(
  navigator: NavigatorApi,
  provider: V2RayProvider,
  selectedConfig: V2RayConfig | null,
  isConnecting: boolean,
  onConfigSelected: (config: V2RayConfig) => Promise<void>,
): void {
  if (provider.activeConfig !== null) {
    void showConnectionActiveDialog(navigator);
    return;
  }
  void navigator.push(
    <ServerSelectionScreen
      selectedConfig={selectedConfig}
      isConnecting={isConnecting}
      onConfigSelected={onConfigSelected}
    />,
  );
}

function LoadingServerCard() {
  return (
    <div className="card server-card centered">
      <ProgressCircle color={css(VpnColors.accent)} label="Loading servers" />
      <span className="server-card-text">Loading servers...</span>
    </div>
  );
}

function EmptyServerCard() {
  const provider = useAppState(V2RayProvider);
  const navigator = useNavigator();
  const bars = useMessageBars();
  const refresh = async () => {
    try {
      await reportOutcome(provider, bars, () => provider.fetchServers(), { errorBar: snackbarErrorBar });
    } catch (error) {
      ErrorSnackbar.show(bars, `Error refreshing servers: ${errorText(error)}`);
    }
  };
  return (
    <div className="card server-card centered">
      <Icon path={VpnIcons.cloudOff} size={40} color={css(VpnColors.grey)} />
      <span className="server-card-text">No servers available</span>
      {provider.downloadProblems.length > 0 && (
        <ul className="server-card-problems" aria-label="Why there are no servers">
          {provider.downloadProblems.map((problem) => (
            <li key={problem}>{problem}</li>
          ))}
        </ul>
      )}
      <div className="server-card-actions">
        <button type="button" className="elevated-button" onClick={() => void refresh()}>
          Refresh
        </button>
        <button type="button" className="outlined-button" onClick={() => void showImportServersScreen(navigator)}>
          Import servers
        </button>
        <button
          type="button"
          className="outlined-button"
          onClick={() => void navigator.push(<SubscriptionManagementScreen />)}
        >
          Add Subscription
        </button>
      </div>
    </div>
  );
}

export function ServerSelector() {
  const provider = useAppState(V2RayProvider);
  const navigator = useNavigator();
  if (provider.isLoadingServers) return <LoadingServerCard />;
  if (provider.configs.length === 0 && provider.ownServers.servers.length === 0) return <EmptyServerCard />;

  const selected = provider.selectedConfig;
  const onTap = () => {
    if (provider.isConnecting) return;
    if (provider.activeConfig !== null) {
      void showConnectionActiveDialog(navigator);
      return;
    }
    showServerSelectionScreen(navigator, provider, provider.selectedConfig, provider.isConnecting, (config) =>
      provider.selectConfig(config),
    );
  };
  return (
    <div className="card server-card">
      <h2 className="server-card-title">Select Server</h2>
      <button type="button" className="server-selector-box" aria-disabled={provider.isConnecting} onClick={onTap}>
        {selected === null ? (
          <span className="server-selector-placeholder">Select a server</span>
        ) : (
          <>
            <span
              className="server-selector-dot"
              style={{ background: css(getServerStatusColor(selected, provider)) }}
            />
            <span className="server-selector-remark" title={selected.remark}>
              {selected.remark}
            </span>
          </>
        )}
        <Icon path={VpnIcons.arrowDropDown} color={css(VpnColors.accent)} />
      </button>
    </div>
  );
}
