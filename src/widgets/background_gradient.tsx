// The app's background: a vertical gradient from the background colour to
// the surface colour, behind screens that have no background of their own.

import type { ReactNode } from 'react';
import './background_gradient.css';

export function BackgroundGradient({ children }: { children: ReactNode }) {
  return <div className="background-gradient">{children}</div>;
}
