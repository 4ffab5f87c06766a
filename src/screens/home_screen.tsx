// The VPN tab: the selected server, the connect button and, while the VPN
// runs, the connection statistics, with a card that stands out while no
// traffic passes. The title bar refreshes every subscription and opens the
// subscription manager and About. What "Keep me connected" did shows in
// message bars.

import { V2RayProvider } from '../providers/v2ray_provider';
import { useEffect } from 'react';
import { useAppState } from '../widgets/app_state';
import { GradientScreen } from '../widgets/gradient_screen';
import { ConnectionButton } from '../widgets/connection_button';
import { IconButton } from '../widgets/icon_button';
import { useMessageBars } from '../widgets/message_bars';
import { useNavigator } from '../widgets/navigator';
import { usePlatform } from '../widgets/platform_context';
import { plainErrorBar, reportOutcome } from '../widgets/screen_message_bars';
import { VpnIcons } from '../widgets/vpn_icons';
import { AboutScreen } from './about_screen';
import { ConnectionStatisticsCard } from './home/connection_statistics_card';
import { NoTrafficCard } from './home/no_traffic_card';
import { TrafficHeldCard } from './home/traffic_held_card';
import { ServerSelector } from './home/server_selector';
import { SubscriptionManagementScreen } from './subscription_management_screen';
import './home/home_screen.css';

/** Long enough to read which server was taken and why. */
const NOTICE_MS = 6000;

export function HomeScreen() {
  const provider = useAppState(V2RayProvider);
  const platform = usePlatform();
  const navigator = useNavigator();
  const bars = useMessageBars();
  const keepConnected = provider.keepConnected;

  useEffect(() => {
    for (const notice of keepConnected.takeNotices()) bars.show(notice, NOTICE_MS);
  });

  // The outcome comes only through `errorMessage`: its text, or the success line. Bars queue.
  const updateAllSubscriptions = async () => {
    bars.show('Updating all subscriptions...', 4000);
    const update = async () => {
      await provider.updateAllSubscriptions();
      void provider.fetchNotificationStatus();
    };
    await reportOutcome(provider, bars, update, {
      success: 'All subscriptions updated successfully',
      errorBar: plainErrorBar,
    });
  };

  return (
    <GradientScreen
      title="Torvane"
      centerTitle={false}
      actions={
        <>
          <IconButton
            icon={VpnIcons.refresh}
            tooltip="Update All Subscriptions"
            onPressed={() => void updateAllSubscriptions()}
          />
          <IconButton
            icon={VpnIcons.vpnKey}
            tooltip="Add Subscription"
            onPressed={() => void navigator.push(<SubscriptionManagementScreen />)}
          />
          <IconButton
            icon={VpnIcons.infoOutline}
            tooltip="About"
            onPressed={() => void navigator.push(<AboutScreen />)}
          />
        </>
      }
    >
      <div className="home-body">
        <ServerSelector />
        <div className="home-gap-20" />
        <ConnectionButton />
        <div className="home-gap-40" />
        <NoTrafficCard provider={provider} />
        <TrafficHeldCard provider={provider} desktop={platform.desktop} />
        {provider.activeConfig !== null && (
          <ConnectionStatisticsCard
            service={provider.v2rayService}
            socksPort={platform.settings.socksPort}
            httpPort={platform.settings.httpPort}
            clipboard={platform.clipboard}
            desktop={platform.desktop}
            health={provider.connectionHealth}
          />
        )}
      </div>
    </GradientScreen>
  );
}
