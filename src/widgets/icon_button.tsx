import { Icon } from './icon';

export interface IconButtonProps {
  icon: string;
  /** Read by screen readers and, unless `showTooltip` is false, shown on hover. */
  tooltip: string;
  showTooltip?: boolean;
  onPressed?: () => void;
  disabled?: boolean;
  color?: string;
  size?: number;
  /** For a button that opens a menu: whether the menu is open. */
  expanded?: boolean;
}

export function IconButton({
  icon,
  tooltip,
  showTooltip = true,
  onPressed,
  disabled,
  color,
  size = 24,
  expanded,
}: IconButtonProps) {
  return (
    <button
      type="button"
      className="icon-button"
      title={showTooltip ? tooltip : undefined}
      aria-label={tooltip}
      aria-haspopup={expanded === undefined ? undefined : 'menu'}
      aria-expanded={expanded}
      onClick={onPressed}
      disabled={disabled}
    >
      <Icon path={icon} color={color} size={size} />
    </button>
  );
}
