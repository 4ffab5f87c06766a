// The hosted speed test in a frame filling the screen. The page is shown
// from its door, an origin of its own (never the app's, so it cannot reach
// the token), whose guard hands every navigation the page starts (a link, a
// form, a script, a new window) to this screen before it happens. The
// navigation rule decides on the whole address: an address to show here is
// loaded in place of the page, so the frame adds nothing to the browser's
// history and the back action closes the screen at once; any other goes out
// through the URL launcher and the page stays as it was. Outside launches
// need a user's action in the page and come one a second at most; the rest
// are dropped with a log line.

import { useEffect, useRef, useState } from 'react';
import { errorText } from '../shared/errors';
import { log } from '../shared/log';
import { AppBar, Screen } from '../widgets/app_bar';
import { IconButton } from '../widgets/icon_button';
import { useNavigator, useRoute } from '../widgets/navigator';
import { usePlatform } from '../widgets/platform_context';
import { ProgressCircle } from '../widgets/progress_circle';
import { useScreenMessageBars } from '../widgets/screen_message_bars';
import { ToolIcons } from '../widgets/tool_icons';
import { useShown } from '../widgets/use_shown';
import { goMessage, guardMessage } from './speedtest/guard_messages';
import { LaunchGate } from './speedtest/launch_gate';
import { speedTestNavigation } from './speedtest/navigation_rule';
import './tools/tools.css';

interface FrameState {
  /** The door address the frame loads. */
  address: string;
  /** A new key makes a new frame: a reload of `address`. */
  key: number;
}

/**
 * Whether a user has just acted in the page: the browser's transient activation (which a tap in the
 * frame gives the app too, as does a tap on the app's own controls) with the focus in the frame,
 * where the last tap went. Undefined where the browser does not tell.
 */
function userActiveIn(frame: HTMLIFrameElement | null): boolean | undefined {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  if (activation === undefined) return undefined;
  return activation.isActive && frame !== null && document.activeElement === frame;
}

export function SpeedtestScreen() {
  const { settings, urlLauncher, speedTest } = usePlatform();
  const bars = useScreenMessageBars();
  const appNavigator = useNavigator();
  const route = useRoute();
  const onScreen = useShown();
  const [isLoading, setIsLoading] = useState(true);
  const [frame, setFrame] = useState<FrameState | null>(null);
  const [unavailable, setUnavailable] = useState(false);
  const frameElement = useRef<HTMLIFrameElement>(null);
  // The door address of the page the frame shows now, which a reload loads again.
  const shownAddress = useRef<string | null>(null);
  const [launches] = useState(() => new LaunchGate());
  const canPop = useRef(route.canPop);
  canPop.current = route.canPop;
  const closing = useRef(false);

  useEffect(() => {
    speedTest.frameAddress().then(
      (address) => {
        if (!onScreen.current) return;
        if (address === null) {
          setUnavailable(true);
          setIsLoading(false);
          return;
        }
        shownAddress.current = address;
        setFrame({ address, key: 0 });
      },
      (error: unknown) => {
        log(`The speed-test page cannot be shown: ${errorText(error)}`);
        if (!onScreen.current) return;
        setUnavailable(true);
        setIsLoading(false);
      },
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per screen
  }, []);

  const doorOrigin = frame === null ? null : new URL(frame.address).origin;
  useEffect(() => {
    if (doorOrigin === null) return;
    const site = new URL(settings.speedTestUrl);
    const launchExternalUrl = async (address: string) => {
      try {
        await urlLauncher.launch(new URL(address).href);
      } catch (error) {
        log(`Could not launch ${address}: ${errorText(error)}`);
        if (onScreen.current) bars.show(`Could not launch ${address}`);
      }
    };
    const openOutside = (address: string) => {
      const refusal = launches.take(Date.now(), userActiveIn(frameElement.current));
      if (refusal !== null) {
        log(`The speed test did not open ${address} outside: ${refusal}`);
        return;
      }
      void launchExternalUrl(address);
    };
    const decide = (address: string, frameWindow: Window) => {
      if (speedTestNavigation(address, site.hostname) === 'inside') {
        if (URL.canParse(address) && new URL(address).origin === site.origin) {
          frameWindow.postMessage(goMessage(address), doorOrigin);
          return;
        }
        // The door serves the speed-test site's own origin alone.
        log(`The speed-test frame shows only ${site.origin}; opening ${address} outside`);
      }
      openOutside(address);
    };
    const onMessage = (event: MessageEvent) => {
      const frameWindow = frameElement.current?.contentWindow;
      if (!frameWindow || event.source !== frameWindow || event.origin !== doorOrigin) return;
      const message = guardMessage(event.data);
      if (message === null) return;
      if (message.kind === 'navigate') decide(message.url, frameWindow);
      else if (message.kind === 'loading') setIsLoading(true);
      else if (message.kind === 'shown') shownAddress.current = message.url;
      // The browser stepped back through the frame's history: the back action, which closes the screen (once).
      else if (canPop.current && !closing.current) {
        closing.current = true;
        appNavigator.pop();
      }
    };
    // A navigation that went round the guard meets the frame's policy, which names only the origin it refused.
    const onViolation = (event: SecurityPolicyViolationEvent) => {
      if (event.effectiveDirective.startsWith('frame-src') || event.effectiveDirective.startsWith('child-src'))
        log(`The speed-test frame was refused a navigation to ${event.blockedURI}`);
    };
    window.addEventListener('message', onMessage);
    document.addEventListener('securitypolicyviolation', onViolation);
    return () => {
      window.removeEventListener('message', onMessage);
      document.removeEventListener('securitypolicyviolation', onViolation);
    };
  }, [doorOrigin, settings.speedTestUrl, urlLauncher, bars, launches, appNavigator, onScreen]);

  const reload = () => {
    if (frame === null) return;
    setIsLoading(true);
    setFrame({ address: shownAddress.current ?? frame.address, key: frame.key + 1 });
  };

  return (
    <Screen
      appBar={
        <AppBar
          title="Speed Test"
          actions={<IconButton icon={ToolIcons.refresh} tooltip="Reload" showTooltip={false} onPressed={reload} />}
        />
      }
    >
      <div className="speed-test-body">
        {frame !== null && (
          <iframe
            ref={frameElement}
            key={frame.key}
            className="speed-test-frame"
            title="Speed test"
            src={frame.address}
            // No popups and no navigation of the app's window: the guard asks the screen instead.
            sandbox="allow-scripts allow-same-origin allow-forms"
            referrerPolicy="no-referrer"
            onLoad={() => setIsLoading(false)}
          />
        )}
        {unavailable && <p className="speed-test-unavailable">The speed-test page cannot be shown.</p>}
        {isLoading && (
          <div className="speed-test-progress">
            <ProgressCircle />
          </div>
        )}
      </div>
    </Screen>
  );
}
