// A screen with no background of its own, over the background gradient: its
// bar too is drawn without one.

import type { ReactNode } from 'react';
import { AppBar, Screen, type AppBarProps } from './app_bar';
import { BackgroundGradient } from './background_gradient';

export function GradientScreen({ children, ...bar }: Omit<AppBarProps, 'transparent'> & { children?: ReactNode }) {
  return (
    <BackgroundGradient>
      <Screen transparent appBar={<AppBar {...bar} transparent />}>
        {children}
      </Screen>
    </BackgroundGradient>
  );
}
