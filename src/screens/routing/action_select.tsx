// The action of a rule: through the tunnel, direct, or blocked.

import type { RouteAction } from '../../share_link';

/**
 * Typing this as a Record over RouteAction makes the compiler ask for a label whenever an action
 * is added. The select below takes its options from these keys, in this order, and the route test
 * words its decisions with the same labels.
 */
export const ACTION_LABELS: Record<RouteAction, string> = { tunnel: 'Tunnel', direct: 'Direct', block: 'Block' };

export function ActionSelect({
  label,
  value,
  onChange,
}: {
  label: string;
  value: RouteAction;
  onChange(action: RouteAction): void;
}) {
  return (
    <select
      className="routing-action"
      aria-label={label}
      value={value}
      onChange={(event) => onChange(event.target.value as RouteAction)}
    >
      {(Object.keys(ACTION_LABELS) as RouteAction[]).map((action) => (
        <option key={action} value={action}>
          {ACTION_LABELS[action]}
        </option>
      ))}
    </select>
  );
}
