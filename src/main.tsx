// The app's entry point and root. `main` builds the browser's platform,
// reads whether the privacy policy was accepted and runs `MyApp`, which
// builds the app's objects from the platform and provides them to every screen.

import './theme/fonts';
import './theme/app_theme.css';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { errorText } from './shared/errors';
import { log } from './shared/log';
import type { Platform } from './platform/platform';
import { createWebPlatform } from './platform/web/web_platform';
import { AppObjects } from './providers/app_objects';
import { MainNavigationScreen } from './screens/main_navigation_screen';
import { PrivacyWelcomeScreen } from './screens/privacy_welcome_screen';
import { readPrivacyAccepted } from './services/app_settings';
import { AppTheme } from './theme/app_theme';
import { AppFrame } from './widgets/app_frame';
import { HostLostBar } from './widgets/host_lost_bar';
import { AppObjectsContext } from './widgets/app_state';
import { MessageBarHost } from './widgets/message_bars';
import { Navigator } from './widgets/navigator';
import { StartupFailure } from './widgets/startup_failure';

export function MyApp({ platform, privacyAccepted }: { platform: Platform; privacyAccepted: boolean }) {
  const [objects] = useState(() => new AppObjects(platform));
  useEffect(() => () => objects.dispose(), [objects]);
  return (
    <AppObjectsContext value={objects}>
      <AppFrame theme={AppTheme.darkTheme}>
        <HostLostBar connection={platform.hostConnection} />
        <MessageBarHost>
          <Navigator initial={privacyAccepted ? <MainNavigationScreen /> : <PrivacyWelcomeScreen />} />
        </MessageBarHost>
      </AppFrame>
    </AppObjectsContext>
  );
}

export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  const root = createRoot(container);
  let platform: Platform;
  let privacyAccepted: boolean;
  try {
    platform = createWebPlatform(window);
    privacyAccepted = await readPrivacyAccepted(platform.preferences);
  } catch (error) {
    log(`Error starting the app: ${errorText(error)}`);
    root.render(<StartupFailure theme={AppTheme.darkTheme} message={errorText(error)} />);
    return;
  }
  root.render(<MyApp platform={platform} privacyAccepted={privacyAccepted} />);
}

// The page's module script; under tests there is no #root and nothing starts.
if (typeof document !== 'undefined' && document.getElementById('root')) void main();
