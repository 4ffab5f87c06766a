// A spinning progress circle (an indeterminate progress mark).

import './progress_circle.css';

export interface ProgressCircleProps {
  size?: number;
  strokeWidth?: number;
  /** CSS colour; the theme's primary colour when absent. */
  color?: string;
  label?: string;
}

export function ProgressCircle({
  size = 36,
  strokeWidth = 4,
  color = 'var(--color-primary)',
  label = 'Loading',
}: ProgressCircleProps) {
  // The view box is 40 units wide; the stroke is given in pixels.
  const stroke = (strokeWidth * 40) / size;
  const radius = 20 - stroke / 2;
  return (
    <svg
      className="progress-circle"
      width={size}
      height={size}
      viewBox="0 0 40 40"
      role="progressbar"
      aria-label={label}
    >
      <circle cx="20" cy="20" r={radius} fill="none" stroke={color} strokeWidth={stroke} />
    </svg>
  );
}
