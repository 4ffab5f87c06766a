// The Tools tab: one card per tool, each opening its screen on top. The hub
// keeps no state, so coming back shows it as it was.

import type { ReactNode } from 'react';
import { AppBar, Screen } from '../widgets/app_bar';
import { Icon } from '../widgets/icon';
import { useNavigator } from '../widgets/navigator';
import { ToolIcons } from '../widgets/tool_icons';
import { HostCheckerScreen } from './host_checker_screen';
import { IpInfoScreen } from './ip_info_screen';
import { RoutingScreen } from './routing_screen';
import { SpeedtestScreen } from './speedtest_screen';
import { SubscriptionManagementScreen } from './subscription_management_screen';
import { VpnSettingsScreen } from './vpn_settings_screen';
import './tools/tools.css';

/**
 * The array order is the order of the cards. Each title doubles as the React key, so two tools
 * must not share one. The screen is a function rather than a ready element, so nothing is created
 * until its card is tapped.
 */
const tools: { title: string; description: string; icon: string; screen: () => ReactNode }[] = [
  {
    title: 'Subscription Manager',
    description: 'Add, edit, delete and update your V2Ray subscriptions',
    icon: ToolIcons.subscriptions,
    // As with the entries below, the screen receives no props from the hub, so a tool can be added
    // here without touching ToolsScreen.
    screen: () => <SubscriptionManagementScreen />,
  },
  {
    title: 'IP Information',
    description: 'View detailed information about your current IP address',
    icon: ToolIcons.globe,
    screen: () => <IpInfoScreen />,
  },
  {
    title: 'Host Checker',
    description: 'Check status, response time and details of any web host',
    icon: ToolIcons.link,
    screen: () => <HostCheckerScreen />,
  },
  {
    title: 'Speed Test',
    description: 'Test your internet connection speed',
    icon: ToolIcons.speedometer,
    screen: () => <SpeedtestScreen />,
  },
  {
    title: 'VPN Settings',
    description: 'Configure bypass subnets and other VPN options',
    icon: ToolIcons.gear,
    screen: () => <VpnSettingsScreen />,
  },
  {
    title: 'Routing Rules',
    description: 'Send sites and addresses direct, through the tunnel, or block them',
    icon: ToolIcons.routing,
    screen: () => <RoutingScreen />,
  },
];

/**
 * The whole card is one button, so a click anywhere on it opens the tool, and its spoken name
 * comes from the title and description together. It knows nothing of navigation; that stays in
 * onTap.
 */
function ToolCard({
  title,
  description,
  icon,
  onTap,
}: {
  title: string;
  description: string;
  /**
   * Path data handed to Icon, not the address of an image.
   */
  icon: string;
  /**
   * Used directly as the click handler; the click event it is given is ignored.
   */
  onTap: () => void;
}) {
  return (
    <li>
      <button type="button" className="card tool-card" onClick={onTap}>
        <span className="tool-card-icon">
          <Icon path={icon} size={28} />
        </span>
        <span className="tool-card-text">
          <span className="tool-card-title">{title}</span>
          <span className="tool-card-description">{description}</span>
        </span>
        <Icon path={ToolIcons.forward} size={20} className="tool-card-arrow" />
      </button>
    </li>
  );
}

/**
 * Each card's onTap calls that tool's screen function and pushes the element it returns: tapping
 * "Speed Test" creates a SpeedtestScreen and puts it on the navigator. What push returns is
 * dropped, so the hub does not react when the tool closes.
 */
export function ToolsScreen() {
  const navigator = useNavigator();
  return (
    <Screen appBar={<AppBar title="Tools" />}>
      <ul className="tool-cards">
        {tools.map((tool) => (
          <ToolCard
            key={tool.title}
            title={tool.title}
            description={tool.description}
            icon={tool.icon}
            onTap={() => void navigator.push(tool.screen())}
          />
        ))}
      </ul>
    </Screen>
  );
}
