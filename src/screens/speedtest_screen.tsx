// The hosted speed test in a frame filling the screen. The frame may show
// only the speed-test page's own origin (the host's content policy says so);
// a navigation the browser refuses there is reported to this page and
// decided by the navigation rule: links that lead away are opened outside
// through the URL launcher, never inside the app, and the frame steps back to
// the speed-test page. Links the page opens in a new window open in a new
// tab of the browser.

import { useEffect, useRef, useState } from 'react';
import { errorText } from '../errors';
import { log } from '../log';
import { AppBar, Screen } from '../widgets/app_bar';
import { IconButton } from '../widgets/icon_button';
import { usePlatform } from '../widgets/platform_context';
import { ProgressCircle } from '../widgets/progress_circle';
import { ToolIcons } from '../widgets/tool_icons';
import { useScreenMessageBars } from '../widgets/screen_message_bars';
import { speedTestNavigation } from './speedtest/navigation_rule';
import './tools/tools.css';

/** The address of a frame navigation the content policy refused, or null for any other report. */
function refusedFrameNavigation(event: SecurityPolicyViolationEvent): string | null {
  if (!event.effectiveDirective.startsWith('frame-src') && !event.effectiveDirective.startsWith('child-src'))
    return null;
  return /^https?:\/\//.test(event.blockedURI) ? event.blockedURI : null;
}

export function SpeedtestScreen() {
  const { settings, urlLauncher } = usePlatform();
  const bars = useScreenMessageBars();
  const [isLoading, setIsLoading] = useState(true);
  // Each reload makes a new frame on the speed-test page.
  const [loadCount, setLoadCount] = useState(0);
  // The browser puts an error page into the frame where it refused a navigation, as a new history
  // entry; the refusal is reported before that page has loaded.
  const refused = useRef(false);

  useEffect(() => {
    const speedTestHost = new URL(settings.speedTestUrl).hostname;
    const launchExternalUrl = async (address: string) => {
      try {
        await urlLauncher.launch(new URL(address).href);
      } catch (error) {
        log(`Could not launch ${address}: ${errorText(error)}`);
        bars.show(`Could not launch ${address}`);
      }
    };
    const onViolation = (event: SecurityPolicyViolationEvent) => {
      const address = refusedFrameNavigation(event);
      if (address === null) return;
      if (speedTestNavigation(address, speedTestHost) === 'inside') {
        log(`The speed-test frame shows only ${new URL(settings.speedTestUrl).origin}; opening ${address} outside`);
      }
      void launchExternalUrl(address);
      refused.current = true;
    };
    document.addEventListener('securitypolicyviolation', onViolation);
    return () => document.removeEventListener('securitypolicyviolation', onViolation);
  }, [settings.speedTestUrl, urlLauncher, bars]);

  const reload = () => {
    refused.current = false;
    setIsLoading(true);
    setLoadCount((count) => count + 1);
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
        <iframe
          key={loadCount}
          className="speed-test-frame"
          title="Speed test"
          src={settings.speedTestUrl}
          sandbox="allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox"
          referrerPolicy="no-referrer"
          onLoad={() => {
            setIsLoading(false);
            // Stepping back over that entry shows the speed-test page again and keeps the app's back action on this screen.
            if (refused.current) window.history.back();
            refused.current = false;
          }}
        />
        {isLoading && (
          <div className="speed-test-progress">
            <ProgressCircle />
          </div>
        )}
      </div>
    </Screen>
  );
}
