// Where the user picks the server to use: the servers with their delays,
// measured here one at a time from the first frame on, filter chips for one
// subscription, the default servers or the user's own, "Update Servers" and
// "Auto Select"; beside them a search by name, address or protocol, importing
// servers, sharing one, the list's order and removing duplicates. Choosing a server does not connect: it goes to
// `onConfigSelected` and the screen closes. The screen follows the
// application state's server lists and subscriptions (each replaced whole at
// a change) and the user's own servers, not the state's other notifications.
// A delay result redraws its row alone; only the delay order redraws the
// list, once per batch of results.

import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../shared/errors';
import { log } from '../shared/log';
import type { V2RayConfig } from '../models/v2ray_config';
import { V2RayProvider } from '../providers/v2ray_provider';
import { useAppStateObject } from '../widgets/app_state';
import { GradientScreen } from '../widgets/gradient_screen';
import { showConnectionActiveDialog } from '../widgets/connection_active_dialog';
import { ErrorSnackbar } from '../widgets/error_snackbar';
import { IconButton } from '../widgets/icon_button';
import { useMessageBars } from '../widgets/message_bars';
import { useNavigator, useRoute } from '../widgets/navigator';
import { reportOutcome, useScreenMessageBars } from '../widgets/screen_message_bars';
import { useObservable, useObservedValue } from '../widgets/use_observable';
import { useShown } from '../widgets/use_shown';
import { VpnIcons } from '../widgets/vpn_icons';
import { usePlatform } from '../widgets/platform_context';
import { WindowedList } from '../widgets/windowed_list';
import { showImportServersScreen } from './import_servers_screen';
import { showServerFormScreen } from './server_form_screen';
import { showServerActions } from './server_actions/server_actions_dialog';
import { AutoSelectRun, type AutoSelectHost } from './server_selection/auto_select';
import { showAutoSelectDialog } from './server_selection/auto_select_dialog';
import { groupConfigsByHost, loadAllPings } from './server_selection/delay_loading';
import { FilterChips } from './server_selection/filter_chips';
import { useDelayOrderBatches } from './server_selection/delay_order_batches';
import { DelayTable } from './server_selection/delay_table';
import {
  ALL_FILTER,
  DEFAULT_FILTER,
  filteredConfigs,
  filterLabels,
  subscriptionNameOf,
  subscriptionNamed,
  subscriptionNamesById,
} from './shared/server_filter';
import { restoreBackupFile, saveBackupFile, type BackupContext } from './shared/backup_files';
import { showServerListMenu } from './server_selection/server_list_menu';
import { PreferenceKeys } from '../services/preference_keys';
import { orderServers } from './server_selection/server_order';
import { loadServerOrder, saveServerOrder, type ServerOrder } from '../services/app_settings';
import { AutoSelectRow, ServerRow } from './server_selection/server_row';
import { SearchField } from './server_selection/search_field';
import { searchedConfigs } from './server_selection/server_search';
import { StatusChannel } from './server_selection/status_channel';
import './server_selection/server_selection.css';

export interface ServerSelectionScreenProps {
  selectedConfig: V2RayConfig | null;
  /** A connection attempt was under way when the screen opened: no row reacts to a tap. */
  isConnecting: boolean;
  onConfigSelected(config: V2RayConfig): Promise<void>;
}

/** Height of one row of the list, the "Auto Select" row included. */
export const SERVER_ROW_HEIGHT = 96;

export function ServerSelectionScreen({ selectedConfig, isConnecting, onConfigSelected }: ServerSelectionScreenProps) {
  const provider = useAppStateObject(V2RayProvider);
  const navigator = useNavigator();
  const route = useRoute();
  const bars = useMessageBars();
  const [selectedFilter, setSelectedFilter] = useState(ALL_FILTER);
  const [search, setSearch] = useState('');
  const [table] = useState(() => new DelayTable());
  const [status] = useState(() => new StatusChannel());
  const onScreen = useShown();
  const screenBars = useScreenMessageBars();
  const run = useRef<AutoSelectRun | null>(null);
  const platform = usePlatform();
  const [order, setOrder] = useState<ServerOrder>('list');
  useDelayOrderBatches(table, order === 'delay');
  const ownServers = useObservable(provider.ownServers);
  const configs = useObservedValue(provider.serverLists, (lists) => lists.configs);
  const subscriptions = useObservedValue(provider.serverLists, (lists) => lists.subscriptions);

  // Handlers read the newest values through this, so the rows' handler stays the same object.
  const current = useRef({ canPop: route.canPop, selectedFilter, onConfigSelected });
  current.current = { canPop: route.canPop, selectedFilter, onConfigSelected };

  const test = useCallback((config: V2RayConfig) => provider.v2rayService.getServerDelay(config), [provider]);
  // The user's own servers first, as "All" shows them, then the lists.
  // The servers about to be tested are announced first, so their one-by-one tests can share one core.
  // The lists are read when the tests start, so a run after an update tests the fresh ones.
  const loadDelays = useCallback(async () => {
    const servers = [...provider.ownServers.servers, ...provider.configs];
    await provider.v2rayService.prepareServerDelays(
      [...groupConfigsByHost(servers).values()].map((group) => group[0] as V2RayConfig),
    );
    if (onScreen.current) await loadAllPings(servers, test, table, onScreen);
  }, [provider, test, table, onScreen]);

  useEffect(() => {
    void loadDelays();
    const readOrder = () =>
      loadServerOrder(platform.preferences).then(
        (stored) => onScreen.current && setOrder(stored),
        (error: unknown) => log(`Error loading the server order: ${errorText(error)}`),
      );
    void readOrder();
    // An order chosen in another tab shows here too.
    const unsubscribe = platform.preferences.subscribe((keys) => {
      if (keys.includes(PreferenceKeys.serverSortOrder)) void readOrder();
    });
    return () => {
      unsubscribe();
      void provider.v2rayService.prepareServerDelays([]);
      run.current?.stop();
      status.close();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per screen: started after the first frame, ended when the screen goes
  }, []);

  const showMessage = useCallback(
    (text: string, durationMs: number) => screenBars.show(text, durationMs),
    [screenBars],
  );

  const selectServer = useCallback(
    async (config: V2RayConfig) => {
      if (isConnecting) return;
      if (provider.activeConfig !== null) {
        void showConnectionActiveDialog(navigator);
        return;
      }
      try {
        await current.current.onConfigSelected(config);
      } catch (error) {
        log(`Error selecting server: ${errorText(error)}`);
        ErrorSnackbar.show(screenBars, `Error selecting server: ${errorText(error)}`);
        return;
      }
      if (onScreen.current && current.current.canPop) navigator.pop();
    },
    [isConnecting, provider, navigator, onScreen, screenBars],
  );
  const onShowName = useCallback((config: V2RayConfig) => showMessage(config.remark, 4000), [showMessage]);
  const onServerTap = useCallback((config: V2RayConfig) => void selectServer(config), [selectServer]);

  const updateServers = async () => {
    try {
      showMessage('Updating servers...', 1000);
      const update = async () => {
        const filter = current.current.selectedFilter;
        if (filter === ALL_FILTER) {
          await provider.updateAllSubscriptions();
        } else if (filter !== DEFAULT_FILTER) {
          const subscription = subscriptionNamed(provider.subscriptions, filter);
          if (subscription && subscription.id !== '') await provider.updateSubscription(subscription);
        }
        await loadDelays();
      };
      await reportOutcome(provider, screenBars, update, { success: 'Servers updated successfully' });
    } catch (error) {
      showMessage(`Error updating servers: ${errorText(error)}`, 4000);
    }
  };

  const shown = orderServers(
    searchedConfigs(filteredConfigs(configs, subscriptions, selectedFilter, ownServers.servers), search),
    order,
    table,
  );

  const chooseOrder = (next: ServerOrder) => {
    setOrder(next);
    saveServerOrder(platform.preferences, next).catch((error: unknown) =>
      log(`Error saving the server order: ${errorText(error)}`),
    );
  };

  const removeDuplicates = async () => {
    try {
      const removed = await ownServers.removeDuplicates();
      showMessage(
        removed === 0
          ? 'No duplicate servers in My Servers'
          : removed === 1
            ? 'Removed 1 duplicate server'
            : `Removed ${removed} duplicate servers`,
        4000,
      );
    } catch (error) {
      ErrorSnackbar.show(screenBars, `Could not remove duplicates: ${errorText(error)}`);
    }
  };

  const restoreInput = useRef<HTMLInputElement>(null);
  const backupContext: BackupContext = {
    navigator,
    bars,
    preferences: platform.preferences,
    provider,
    isShown: () => onScreen.current,
  };
  const restoreFrom = async (file: File | undefined) => {
    if (file === undefined) return;
    await restoreBackupFile(backupContext, file);
    if (onScreen.current) void loadDelays();
  };

  const openMenu = () =>
    void showServerListMenu(navigator, {
      order,
      onOrder: chooseOrder,
      onRemoveDuplicates: ownServers.servers.length > 1 ? () => void removeDuplicates() : undefined,
      onBackup: () => void saveBackupFile(backupContext),
      onRestore: () => restoreInput.current?.click(),
    });

  const onShare = useCallback(
    (config: V2RayConfig) =>
      void (async () => {
        const asked = await showServerActions(config, {
          navigator,
          bars,
          clipboard: platform.clipboard,
          ownServers: provider.ownServers,
        });
        // An edited server gets its delay anew.
        if (asked === 'edit' && onScreen.current && (await showServerFormScreen(navigator, config)) !== null)
          if (onScreen.current) void loadDelays();
      })(),
    [navigator, bars, platform, provider, onScreen, loadDelays],
  );

  const importServers = async () => {
    await showImportServersScreen(navigator);
    // Servers just imported get their delays like the others.
    if (onScreen.current) void loadDelays();
  };

  const onAutoSelect = () => {
    if (isConnecting) return;
    if (provider.activeConfig !== null) {
      void showConnectionActiveDialog(navigator);
      return;
    }
    const dialog = showAutoSelectDialog(navigator, status);
    let pops = 0;
    const host: AutoSelectHost = {
      shown: onScreen,
      canPop: () => current.current.canPop,
      pop: () => {
        pops += 1;
        // The first pop closes the dialog; the second, once it has gone, this screen.
        if (pops === 1) dialog.close();
        else void dialog.closed.then(() => onScreen.current && navigator.pop());
      },
      showMessage: (text) => showMessage(text, 4000),
      onConfigSelected: (config) => current.current.onConfigSelected(config),
    };
    run.current?.stop();
    run.current = new AutoSelectRun(host, test, table, status);
    void run.current.run(shown);
  };

  const names = subscriptionNamesById(subscriptions, ownServers.servers);
  const selectedId = selectedConfig?.id;

  return (
    <GradientScreen
      title="Select Server"
      actions={
        <>
          <IconButton icon={VpnIcons.importServers} tooltip="Import Servers" onPressed={() => void importServers()} />
          <IconButton icon={VpnIcons.more} tooltip="Server List Options" onPressed={openMenu} />
          <IconButton icon={VpnIcons.refresh} tooltip="Update Servers" onPressed={() => void updateServers()} />
        </>
      }
    >
      <div className="server-selection-body">
        <input
          ref={restoreInput}
          type="file"
          accept=".json,application/json"
          hidden
          aria-label="Backup file to restore"
          onChange={(event) => {
            const file = event.target.files?.[0];
            event.target.value = '';
            void restoreFrom(file);
          }}
        />
        <SearchField value={search} onChange={setSearch} />
        <FilterChips
          labels={filterLabels(subscriptions, ownServers.servers)}
          selected={selectedFilter}
          onSelect={setSelectedFilter}
        />
        {shown.length === 0 ? (
          <div className="server-list-empty">
            {search.trim() === ''
              ? `No servers available for ${selectedFilter}`
              : `No servers in ${selectedFilter} match "${search.trim()}"`}
          </div>
        ) : (
          <WindowedList
            label="Servers"
            count={shown.length + 1}
            rowHeight={SERVER_ROW_HEIGHT}
            padding={4}
            rowKey={(index) => (index === 0 ? 'auto-select' : `${index}:${(shown[index - 1] as V2RayConfig).id}`)}
            renderRow={(index) => {
              if (index === 0) return <AutoSelectRow inert={isConnecting} onTap={onAutoSelect} />;
              const config = shown[index - 1] as V2RayConfig;
              return (
                <ServerRow
                  config={config}
                  selected={config.id === selectedId}
                  delays={table}
                  subscriptionName={subscriptionNameOf(config, names)}
                  inert={isConnecting}
                  onTap={onServerTap}
                  onShare={onShare}
                  onShowName={onShowName}
                />
              );
            }}
          />
        )}
      </div>
    </GradientScreen>
  );
}
