// Share links clicked elsewhere on the desktop reach the app through the
// host. The page that opens for them shows the import screen with the links
// in its field, which lists what it found before anything is added.

import { useEffect } from 'react';
import { errorText } from '../shared/errors';
import { log } from '../shared/log';
import type { Desktop } from '../platform/desktop';
import { useMessageBars } from '../widgets/message_bars';
import { useNavigator } from '../widgets/navigator';
import { usePlatform } from '../widgets/platform_context';
import { useShown } from '../widgets/use_shown';
import { showImportServersScreen } from './import_servers_screen';

/** One take per page: a second run of the effect (React's strict mode) gets the same links. */
const taken = new WeakMap<Desktop, Promise<string[]>>();

const LINK_KINDS: Record<string, string> = { vmess: 'VMess', vless: 'VLESS', ss: 'Shadowsocks', trojan: 'Trojan' };

/** The message for the links received: their kinds, never their text. */
export function receivedLinksMessage(links: readonly string[]): string {
  const what =
    links.length === 1
      ? `a ${LINK_KINDS[(links[0] as string).split(':')[0]?.toLowerCase() ?? ''] ?? 'share'} link`
      : `${links.length} share links`;
  return `Received ${what} from the desktop`;
}

/** Takes the waiting links once, when the page starts. */
export function useReceivedLinks(): void {
  const { desktop } = usePlatform();
  const navigator = useNavigator();
  const bars = useMessageBars();
  const shown = useShown();
  useEffect(() => {
    let links = taken.get(desktop);
    if (!links) taken.set(desktop, (links = desktop.takeReceivedLinks()));
    links.then(
      (received) => {
        if (!shown.current || received.length === 0) return;
        void showImportServersScreen(navigator, received.join('\n'));
        bars.show(receivedLinksMessage(received), 4000);
      },
      (error: unknown) => log(`Error taking the links received from the desktop: ${errorText(error)}`),
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per page: the navigator and bars of the first draw serve for it
  }, [desktop]);
}
