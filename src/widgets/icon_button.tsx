import { Icon } from './icon';

export interface IconButtonProps {
  icon: string;
  /** Shown on hover and read by screen readers. */
  tooltip: string;
  onPressed?: () => void;
  disabled?: boolean;
  color?: string;
  size?: number;
}

export function IconButton({ icon, tooltip, onPressed, disabled, color, size = 24 }: IconButtonProps) {
  return (
    <button type="button" className="icon-button" title={tooltip} aria-label={tooltip} onClick={onPressed} disabled={disabled}>
      <Icon path={icon} color={color} size={size} />
    </button>
  );
}
