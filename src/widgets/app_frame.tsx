// The window the app draws in: the whole screen on a phone, a phone-width
// column in the middle of a desktop window. It carries the theme.

import type { ReactNode } from 'react';
import { themeVariables, type Theme } from '../theme/app_theme';

export function AppFrame({ theme, children }: { theme: Theme; children: ReactNode }) {
  return (
    <div className="app-backdrop" style={themeVariables(theme)}>
      <div className="app-frame">{children}</div>
    </div>
  );
}
