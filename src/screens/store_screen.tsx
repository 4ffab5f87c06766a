// The Store tab. For now its title bar only; the catalogue comes with the store screen itself.

import { AppBar, Screen } from '../widgets/app_bar';

export function StoreScreen() {
  return <Screen appBar={<AppBar title="Subscription Store" />} />;
}
