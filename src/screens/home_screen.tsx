// The VPN tab. For now its title bar only; the server selector, the connect
// button and the statistics card come with the home screen itself.

import { AppBar, Screen } from '../widgets/app_bar';
import { BackgroundGradient } from '../widgets/background_gradient';

export function HomeScreen() {
  return (
    <BackgroundGradient>
      <Screen transparent appBar={<AppBar title="Torvane" centerTitle={false} transparent />} />
    </BackgroundGradient>
  );
}
