// Loading a rule list: from an address (loaded again once a day) or from a
// file (read once), with the action its rules take. What was refused is
// shown after the load, line by line.

import { useState } from 'react';
import type { RefusedLine, RouteAction, RuleListReading } from '../../share_link';
import type { RuleListSource } from '../../providers/routing_rules';
import { TextInput } from '../../widgets/text_field';
import { ActionSelect } from './action_select';
import { ToolForm } from '../tools/tool_card';

/** The biggest file read: a list of some hundred thousand lines. */
const MAX_FILE_BYTES = 8 * 1024 * 1024;
/**
 * Caps the rows drawn, not the lines counted: with 25 refused lines the form shows 20 of them and
 * a last row saying that 5 more were refused.
 */
const REFUSED_SHOWN = 20;

export interface ListFormProps {
  /** Set by a preset ("Block ads"): the name and action to start with. */
  preset: { name: string; action: RouteAction; key: number } | null;
  /** Loads the list; null when it failed (and said why). */
  onLoad(name: string, source: RuleListSource, action: RouteAction): Promise<RuleListReading | null>;
  /**
   * Takes the one problem the form finds before a load starts, a file over the limit. Failures of
   * the load itself are reported by onLoad.
   */
  onError(message: string): void;
}

/**
 * The preset only gives the first values of the name and action. A new preset handed to a form
 * already on screen changes nothing, so the parent must also change the form's key to mount it
 * afresh.
 */
export function ListForm({ preset, onLoad, onError }: ListFormProps) {
  const [name, setName] = useState(preset?.name ?? '');
  const [url, setUrl] = useState('');
  const [action, setAction] = useState<RouteAction>(preset?.action ?? 'direct');
  // Null until a load has succeeded. The refused lines of the last successful load stay on screen
  // while the next one runs, and also if that one fails.
  const [refused, setRefused] = useState<RefusedLine[] | null>(null);
  const [busy, setBusy] = useState(false);

  // Shared by the address and the file. While busy, both the Load button and the file input are
  // disabled, so the form cannot start a second load. onLoad has to report failure by resolving
  // with null: a rejection would skip setBusy(false) and leave both disabled.
  const load = async (source: RuleListSource) => {
    setBusy(true);
    const reading = await onLoad(name, source, action);
    setBusy(false);
    // After a failure the name and address stay in the fields for another try. After a success
    // they are emptied, while the action stays as chosen for the next list.
    if (reading === null) return;
    setRefused(reading.refused);
    setName('');
    setUrl('');
  };

  const readFile = async (file: File | undefined) => {
    // The file is undefined when the picker gives back no selection.
    if (file === undefined) return;
    // The size is known without reading the file, so a huge one is turned away before its text is
    // brought into memory. A file of exactly 8,388,608 bytes still passes.
    if (file.size > MAX_FILE_BYTES) {
      onError(`The file is too large (${Math.round(file.size / 1024 / 1024)} MB; at most 8 MB are read)`);
      return;
    }
    await load({ fileText: await file.text() });
  };

  return (
    <ToolForm title="Load a rule list" onSubmit={() => void load({ url })}>
      <p className="tool-note">
        One rule a line, as above, or a published list: domains one a line, a hosts file, ||domain^ filter lines,
        server=/domain/ lines, or addresses and CIDR ranges. A list from an address is loaded again every day.
      </p>
      <div className="routing-form-row">
        <input
          className="routing-input"
          aria-label="List name"
          placeholder="Name"
          value={name}
          onChange={(event) => setName(event.target.value)}
        />
        <ActionSelect label="List action" value={action} onChange={setAction} />
      </div>
      <TextInput
        className="routing-input"
        aria-label="List address"
        placeholder="https://"
        value={url}
        onChange={setUrl}
      />
      <div className="tool-section-actions">
        <label className="text-button routing-file">
          From a file
          <input
            type="file"
            accept=".txt,.list,.conf,text/plain"
            aria-label="List file"
            disabled={busy}
            onChange={(event) => {
              void readFile(event.target.files?.[0]);
              // Emptied so that choosing the same file again, say after correcting it, still fires
              // a change event. It has to come after the line above, which takes the File out of
              // the input first.
              event.target.value = '';
            }}
          />
        </label>
        <button type="submit" className="elevated-button" disabled={busy || url.trim() === ''}>
          {busy ? 'Loading…' : 'Load'}
        </button>
      </div>
      {refused !== null && refused.length > 0 && (
        <ul className="field-problems" aria-label="Refused lines">
          {refused.slice(0, REFUSED_SHOWN).map((line) => (
            <li key={line.line}>
              Line {line.line}: "{line.entry}" {line.reason}
            </li>
          ))}
          {refused.length > REFUSED_SHOWN && <li>…and {refused.length - REFUSED_SHOWN} more lines refused</li>}
        </ul>
      )}
    </ToolForm>
  );
}
