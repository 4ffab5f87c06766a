// One card of the VPN settings: a heading with its switch, a line of help,
// a text field of one entry per line (enabled only while the switch is on),
// the lines the core cannot use marked under it, and the card's buttons.

import { useId, type ReactNode } from 'react';
import type { LineProblem } from '../../services/vpn_setting_lines';
import { Switch } from '../../widgets/switch';
import { ToolCard } from '../tools/tool_card';

export interface SettingsListCardProps {
  title: string;
  help: string;
  /** Spoken name of the text field. */
  fieldLabel: string;
  placeholder: string;
  /** "subnets" (5 to 10 lines high) or "dns" (1 to 3 lines). */
  size: 'subnets' | 'dns';
  enabled: boolean;
  onEnabledChange(enabled: boolean): void;
  text: string;
  onTextChange(text: string): void;
  problems: LineProblem[];
  /** The card's buttons, each with its label and what it puts into the field. */
  actions: { label: string; text: string }[];
  children?: ReactNode;
}

export function SettingsListCard(props: SettingsListCardProps) {
  const problemsId = useId();
  return (
    <ToolCard
      title={props.title}
      control={<Switch label={props.title} checked={props.enabled} onChange={props.onEnabledChange} />}
    >
      <p>{props.help}</p>
      <textarea
        className={`tool-text-area ${props.size}`}
        aria-label={props.fieldLabel}
        aria-describedby={props.problems.length > 0 ? problemsId : undefined}
        placeholder={props.placeholder}
        rows={props.size === 'subnets' ? 5 : 1}
        spellCheck={false}
        value={props.text}
        disabled={!props.enabled}
        onChange={(event) => props.onTextChange(event.target.value)}
      />
      {props.problems.length > 0 && (
        <ul className="field-problems" id={problemsId}>
          {props.problems.map((problem) => (
            <li key={problem.line}>
              Line {problem.line}: "{problem.entry}" {problem.reason}; it is skipped when connecting.
            </li>
          ))}
        </ul>
      )}
      <div className="tool-section-actions">
        {props.actions.map((action) => (
          <button
            key={action.label}
            type="button"
            className="text-button"
            disabled={!props.enabled}
            onClick={() => props.onTextChange(action.text)}
          >
            {action.label}
          </button>
        ))}
      </div>
      {props.children}
    </ToolCard>
  );
}
