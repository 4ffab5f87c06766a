// Share links clicked elsewhere on the desktop reach the app through the
// host. The page that opens for them shows the server selection screen and
// says what it received; links are never shown, as they carry credentials.

import { useEffect } from 'react';
import { errorText } from '../errors';
import { log } from '../log';
import type { Desktop } from '../platform/desktop';
import { V2RayProvider } from '../providers/v2ray_provider';
import { useAppStateObject } from '../widgets/app_state';
import { useMessageBars } from '../widgets/message_bars';
import { useNavigator } from '../widgets/navigator';
import { usePlatform } from '../widgets/platform_context';
import { showServerSelectionScreen } from '../widgets/server_selector';

/** One take per page: a second run of the effect (React's strict mode) gets the same links. */
const taken = new WeakMap<Desktop, Promise<string[]>>();

const LINK_KINDS: Record<string, string> = { vmess: 'VMess', vless: 'VLESS', ss: 'Shadowsocks', trojan: 'Trojan' };

/** The message for the links received: their kinds, never their text. */
export function receivedLinksMessage(links: readonly string[]): string {
  const what =
    links.length === 1
      ? `a ${LINK_KINDS[(links[0] as string).split(':')[0]?.toLowerCase() ?? ''] ?? 'share'} link`
      : `${links.length} share links`;
  return `Received ${what} from the desktop; Torvane cannot add single links yet`;
}

/** Takes the waiting links once, when the page starts. */
export function useReceivedLinks(): void {
  const { desktop } = usePlatform();
  const navigator = useNavigator();
  const bars = useMessageBars();
  const provider = useAppStateObject(V2RayProvider);
  useEffect(() => {
    let shown = true;
    let links = taken.get(desktop);
    if (!links) taken.set(desktop, (links = desktop.takeReceivedLinks()));
    links.then(
      async (links) => {
        if (links.length === 0) return;
        // The selection screen shows the lists it is given: after the start-up has loaded them.
        await provider.startup;
        if (!shown) return;
        showServerSelectionScreen(navigator, provider, provider.configs, provider.selectedConfig, provider.isConnecting, (config) => provider.selectConfig(config));
        bars.show(receivedLinksMessage(links), 8000);
      },
      (error: unknown) => log(`Error taking the links received from the desktop: ${errorText(error)}`),
    );
    return () => {
      shown = false;
    };
    // Once per page: the navigator, bars and state of the first draw serve for it.
  }, [desktop]);
}
