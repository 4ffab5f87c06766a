// What a tab shows, centred, in place of its content while that loads.

import type { ReactNode } from 'react';
import { ProgressCircle } from './progress_circle';
import './tab_body.css';

/** A spinner named `label` for screen readers, with `children` under it when they say what is going on. */
export function LoadingState({ label, children }: { label?: string; children?: ReactNode }) {
  return (
    <div className="tab-state">
      <ProgressCircle label={label} />
      {children}
    </div>
  );
}
