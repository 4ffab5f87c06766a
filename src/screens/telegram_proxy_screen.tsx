// The Proxy tab. For now its title bar only; the proxy list comes with the proxy screen itself.

import { AppBar, Screen } from '../widgets/app_bar';
import { BackgroundGradient } from '../widgets/background_gradient';

export function TelegramProxyScreen() {
  return (
    <BackgroundGradient>
      <Screen transparent appBar={<AppBar title="Telegram Proxies" />} />
    </BackgroundGradient>
  );
}
