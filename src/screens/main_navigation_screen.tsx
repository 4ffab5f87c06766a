// The four tabs of the app behind a bottom navigation bar (a navigation rail
// at the side in a wide window). All four screens
// are made once and kept alive together; only the current one is shown, so
// each keeps its state, scroll position and timers while another is shown.
// After its first frame it starts one refresh of all subscriptions, and the
// routing rules' refresh of the rule lists that are due. The browser tab's title
// and icon follow the connection.

import { useEffect, useState } from 'react';
import { errorText } from '../shared/errors';
import { log } from '../shared/log';
import { RoutingRules } from '../providers/routing_rules';
import { V2RayProvider } from '../providers/v2ray_provider';
import { AppIcons } from '../widgets/app_icons';
import { useAppStateObject } from '../widgets/app_state';
import { Icon } from '../widgets/icon';
import { useMessageBarInset } from '../widgets/message_bars';
import { useRoute } from '../widgets/navigator';
import { useWideLayout } from '../widgets/wide_layout';
import { HomeScreen } from './home_screen';
import { useReceivedLinks } from './received_links';
import { useTabState } from './tab_state';
import { StoreScreen } from './store_screen';
import { TelegramProxyScreen } from './telegram_proxy_screen';
import { ToolsScreen } from './tools_screen';
import './main_navigation_screen.css';

const bottomNavigationHeight = 56;

const items = [
  { label: 'VPN', icon: AppIcons.vpnKey },
  { label: 'Proxy', icon: AppIcons.telegram },
  { label: 'Store', icon: AppIcons.store },
  { label: 'Tools', icon: AppIcons.build },
] as const;

export function MainNavigationScreen() {
  const [currentIndex, setCurrentIndex] = useState(0);
  const [screens] = useState(() => [<HomeScreen />, <TelegramProxyScreen />, <StoreScreen />, <ToolsScreen />]);
  const wide = useWideLayout();
  useMessageBarInset(wide ? 0 : bottomNavigationHeight, useRoute().isVisible);
  const v2ray = useAppStateObject(V2RayProvider);
  const routing = useAppStateObject(RoutingRules);
  useReceivedLinks();
  useTabState();

  // Once the first frame is drawn: one refresh of all subscriptions, not waited for.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void v2ray.updateAllSubscriptions());
    return () => cancelAnimationFrame(frame);
  }, [v2ray]);

  useEffect(() => {
    routing.start().catch((error: unknown) => log(`Error loading the routing rules: ${errorText(error)}`));
  }, [routing]);

  return (
    <div className={wide ? 'main-navigation wide' : 'main-navigation'}>
      <div className="main-navigation-tabs">
        {screens.map((screen, index) => (
          <div
            key={index}
            className={index === currentIndex ? 'main-navigation-tab' : 'main-navigation-tab hidden'}
            inert={index !== currentIndex}
          >
            {screen}
          </div>
        ))}
      </div>
      <nav
        className={wide ? 'navigation-rail' : 'bottom-navigation'}
        aria-label="Main"
        style={wide ? undefined : { height: bottomNavigationHeight }}
      >
        {items.map((item, index) => (
          <button
            key={item.label}
            type="button"
            className={index === currentIndex ? 'bottom-navigation-item selected' : 'bottom-navigation-item'}
            aria-current={index === currentIndex ? 'page' : undefined}
            onClick={() => setCurrentIndex(index)}
          >
            <Icon path={item.icon} />
            <span className="bottom-navigation-label">{item.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
