// The Tools tab. For now its title bar only; the tool cards come with the tools hub itself.

import { AppBar, Screen } from '../widgets/app_bar';

export function ToolsScreen() {
  return <Screen appBar={<AppBar title="Tools" />} />;
}
