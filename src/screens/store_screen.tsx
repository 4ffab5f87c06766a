// The Store tab: a catalogue of ready-made subscriptions, loaded when the
// screen is made and by the refresh and "Retry" buttons, searched by name or
// developer, each entry copied or added to the app's own subscriptions; and a
// button to contact the developer. Only the cards in view are drawn.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { V2RayProvider } from '../providers/v2ray_provider';
import { AppBar, Screen } from '../widgets/app_bar';
import { useAppState } from '../widgets/app_state';
import { Icon } from '../widgets/icon';
import { useNavigator } from '../widgets/navigator';
import { usePlatform } from '../widgets/platform_context';
import { LoadingState } from '../widgets/loading_state';
import { useScreenMessageBars } from '../widgets/screen_message_bars';
import { TabIcons } from '../widgets/tab_icons';
import { useShown } from '../widgets/use_shown';
import { VpnIcons } from '../widgets/vpn_icons';
import { WindowedList } from '../widgets/windowed_list';
import { showContactDialog } from './store/contact_dialog';
import { addStoreSubscription, copyStoreUrl, launchDeveloperContact } from './store/store_actions';
import { StoreCard } from './store/store_card';
import { filterStoreEntries, loadStoreCatalog, type StoreEntry } from './store/store_catalog';
import '../widgets/tab_body.css';
import './store/store.css';

/** Height of one card with the space around it. */
export const STORE_ROW_HEIGHT = 186;

export function StoreScreen() {
  const platform = usePlatform();
  // Observed: a card marks an entry the user has added, also from elsewhere.
  const provider = useAppState(V2RayProvider);
  const subscribed = new Set(provider.subscriptions.map((subscription) => subscription.url));
  const navigator = useNavigator();
  const bars = useScreenMessageBars();
  const shown = useShown();
  const allItems = useRef<StoreEntry[]>([]);
  const [filteredItems, setFilteredItems] = useState<StoreEntry[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [errorText, setErrorText] = useState('');
  const [searchQuery, setSearchQuery] = useState('');

  // Loads may overlap (refresh stays enabled): each one sets what it found when its answer comes.
  const fetchStoreData = useCallback(async () => {
    setIsLoading(true);
    setErrorText('');
    const load = await loadStoreCatalog(platform.http, platform.settings.storeCatalogUrl);
    if (!shown.current) return;
    if (load.kind === 'loaded') {
      allItems.current = load.entries;
      // The whole catalogue, whatever the search field holds, until the search text changes again.
      setFilteredItems(load.entries);
    } else {
      setErrorText(load.errorText);
    }
    setIsLoading(false);
  }, [platform, shown]);

  useEffect(() => {
    void fetchStoreData();
  }, [fetchStoreData]);

  const search = (text: string) => {
    setSearchQuery(text);
    setFilteredItems(filterStoreEntries(allItems.current, text));
  };

  const onCopy = useCallback((url: string) => void copyStoreUrl(platform.clipboard, bars, url), [platform, bars]);
  const onAdd = useCallback(
    (name: string, url: string) => void addStoreSubscription(provider, bars, name, url),
    [provider, bars],
  );
  const contact = useMemo(
    () => () =>
      void showContactDialog(
        navigator,
        () => void launchDeveloperContact(platform.urlLauncher, bars, platform.settings.developerContactUrl),
      ),
    [navigator, platform, bars],
  );

  let body;
  if (isLoading) {
    body = <LoadingState label="Loading the store" />;
  } else if (errorText !== '') {
    body = (
      <div className="tab-state store-error" role="alert">
        <p>{errorText}</p>
        <button type="button" className="elevated-button" onClick={() => void fetchStoreData()}>
          Retry
        </button>
      </div>
    );
  } else if (filteredItems.length === 0) {
    body = <div className="tab-state">No subscriptions found</div>;
  } else {
    body = (
      <div className="store-list">
        <WindowedList
          count={filteredItems.length}
          rowHeight={STORE_ROW_HEIGHT}
          padding={4}
          label="Store subscriptions"
          rowKey={(index) => String(index)}
          renderRow={(index) => {
            const entry = filteredItems[index]!;
            return <StoreCard entry={entry} added={subscribed.has(entry.url)} onCopy={onCopy} onAdd={onAdd} />;
          }}
        />
      </div>
    );
  }

  return (
    <Screen
      appBar={
        <AppBar
          title="Subscription Store"
          actions={
            <button type="button" className="icon-button" aria-label="Refresh" onClick={() => void fetchStoreData()}>
              <Icon path={VpnIcons.refresh} />
            </button>
          }
        />
      }
    >
      <div className="tab-body">
        <label className="store-search">
          <Icon path={TabIcons.search} size={20} />
          <input
            type="search"
            value={searchQuery}
            placeholder="Search by name or developer"
            aria-label="Search by name or developer"
            spellCheck={false}
            autoComplete="off"
            onChange={(event) => search(event.target.value)}
          />
        </label>
        {body}
        <button type="button" className="store-contact-button" aria-label="Contact the developer" onClick={contact}>
          <Icon path={TabIcons.support} size={22} />
        </button>
      </div>
    </Screen>
  );
}
