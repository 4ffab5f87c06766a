// A row of a statistics card: a grey icon, then a label with the row's
// values and controls at its end; a row without a label gives the rest of
// its width to what it holds.

import type { ReactNode } from 'react';
import { Icon } from './icon';
import { css, VpnColors } from './vpn_colors';
import './statistics_row.css';

export function StatisticsRow({
  icon,
  label,
  testId,
  children,
}: {
  icon: string;
  label?: string;
  testId?: string;
  children: ReactNode;
}) {
  return (
    <div className="statistics-row" data-testid={testId}>
      <Icon path={icon} color={css(VpnColors.grey)} />
      {label === undefined ? (
        children
      ) : (
        <>
          <span className="statistics-label">{label}</span>
          <span className="statistics-end">{children}</span>
        </>
      )}
    </div>
  );
}

/** A figure of a statistics row, bold in its colour; cut short with an ellipsis when the row is too narrow. */
export function StatisticsValue({
  color,
  testId,
  title,
  start = false,
  children,
}: {
  color: string;
  testId?: string;
  /** The whole text, shown on hover. */
  title?: string;
  /** At the start of a row without a label, instead of at its end. */
  start?: boolean;
  children: ReactNode;
}) {
  return (
    <span
      className={start ? 'statistics-value start' : 'statistics-value'}
      style={{ color }}
      data-testid={testId}
      title={title}
    >
      {children}
    </span>
  );
}
