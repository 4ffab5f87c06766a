// An on/off switch: a checkbox drawn as a track with a sliding thumb.

import './switch.css';

export interface SwitchProps {
  checked: boolean;
  onChange(checked: boolean): void;
  /** Spoken name of the switch. */
  label: string;
  disabled?: boolean;
}

export function Switch({ checked, onChange, label, disabled }: SwitchProps) {
  return (
    <label className="switch">
      <input
        type="checkbox"
        role="switch"
        checked={checked}
        aria-label={label}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
      />
      <span className="switch-track" aria-hidden="true">
        <span className="switch-thumb" />
      </span>
    </label>
  );
}
