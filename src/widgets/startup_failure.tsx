// What the page shows when the app cannot start (the host is gone, the page
// was not served by it): the reason and a way to try again.

import type { Theme } from '../theme/app_theme';
import { AppFrame } from './app_frame';
import './startup_failure.css';

export function StartupFailure({ theme, message }: { theme: Theme; message: string }) {
  return (
    <AppFrame theme={theme}>
      <div className="startup-failure" role="alert">
        <h1>Torvane could not start</h1>
        <p>{message}</p>
        <button type="button" className="elevated-button" onClick={() => window.location.reload()}>
          Try Again
        </button>
      </div>
    </AppFrame>
  );
}
