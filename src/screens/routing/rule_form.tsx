// Adding one rule, or changing the one under edit: its match in the plain
// form, checked as it is typed, and its action.

import { useId, useState } from 'react';
import type { RouteAction } from '../../share_link';
import { TextInput } from '../../widgets/text_field';
import { ActionSelect } from './action_select';
import { ruleLineProblem } from './rule_line_problem';
import { ToolForm } from '../tools/tool_card';

/**
 * The form holds the text and action being typed; the parent holds which rule is under edit and
 * does the storing.
 */
export interface RuleFormProps {
  /** The rule under edit, or null to add one. */
  editing: { line: string; action: RouteAction } | null;
  /**
   * Resolves to true when the rule was stored and to false when it was not. The form does not
   * catch a rejection, so failures have to be shown by the parent and come back as false.
   */
  onSubmit(line: string, action: RouteAction): Promise<boolean>;
  onCancel(): void;
}

/**
 * The rule under edit is read only when the form mounts. To move from one rule to another, or back
 * to adding, the parent has to change the form's key; otherwise the fields keep the text of the
 * previous rule.
 */
export function RuleForm({ editing, onSubmit, onCancel }: RuleFormProps) {
  const [line, setLine] = useState(editing?.line ?? '');
  const [action, setAction] = useState<RouteAction>(editing?.action ?? 'direct');
  const problemId = useId();
  // Worked out anew at every draw rather than kept in state, so the message, the aria attributes
  // and the disabled button cannot disagree with the text in the field.
  const problem = ruleLineProblem(line);

  return (
    <ToolForm
      title={editing ? 'Edit rule' : 'Add a rule'}
      onSubmit={() => {
        // An empty field counts as no problem, so it needs a test of its own. The button is
        // disabled under the same two conditions; this check keeps the rule for any other way of
        // submitting.
        if (problem !== null || line.trim() === '') return;
        void onSubmit(line, action).then((done) => {
          // The field is emptied only after a rule was added. A line that failed to store stays
          // for correction, and after an update the parent ends the edit, which replaces this
          // form. The action stays, so several rules with the same action can be added in a row.
          if (done && editing === null) setLine('');
        });
      }}
    >
      <p className="tool-note">
        One rule a line: domain:example.com (and its subdomains), full:www.example.com, keyword:video, regexp:^ads\., an
        address or range such as 10.0.0.0/8, or port:443.
      </p>
      <div className="routing-form-row">
        <TextInput
          className="routing-input"
          aria-label="Rule"
          aria-invalid={problem !== null}
          aria-describedby={problem !== null ? problemId : undefined}
          placeholder="domain:example.com"
          value={line}
          onChange={setLine}
        />
        <ActionSelect label="Action" value={action} onChange={setAction} />
      </div>
      {problem !== null && (
        <p className="field-problems routing-problem" id={problemId} role="alert">
          {problem}
        </p>
      )}
      <div className="tool-section-actions">
        {editing && (
          <button type="button" className="text-button" onClick={onCancel}>
            Cancel
          </button>
        )}
        <button type="submit" className="elevated-button" disabled={problem !== null || line.trim() === ''}>
          {editing ? 'Update' : 'Add'}
        </button>
      </div>
    </ToolForm>
  );
}
