// The test field: a domain or an address typed, the rule that decides it
// and what happens to it, as the next connection's core would decide.

import { useState } from 'react';
import { reasonOf } from '../../shared/errors';
import type { RoutingRules } from '../../providers/routing_rules';
import type { RouteDecision } from '../../services/routing/rule_decision';
import { ACTION_LABELS } from './action_select';
import { ToolForm } from '../tools/tool_card';

/**
 * Finishes the sentence decisionText starts with "it", so each text has to begin with a verb. An
 * action added to the rules needs its own text here.
 */
const OUTCOMES = {
  tunnel: 'goes through the tunnel',
  direct: 'goes direct, outside the tunnel',
  block: 'is blocked',
} as const;

/**
 * Builds the answer from two parts: what happens to the traffic, then what decided it. There is no
 * default case, so each kind of decider needs its own return for the function to give a string.
 */
function decisionText(decision: RouteDecision): string {
  const outcome = `${ACTION_LABELS[decision.action]}: it ${OUTCOMES[decision.action]}`;
  switch (decision.by.kind) {
    case 'bypass':
      return `${outcome}. Decided by the bypass subnets of the VPN settings (${decision.by.subnet}).`;
    case 'entry':
      // The index counts from 0 and the rules on screen from 1, so index 0 is reported as rule 1.
      return `${outcome}. Decided by rule ${decision.by.index + 1} (${decision.by.match}).`;
    case 'none':
      // The hint about the core's own lookup is added only when the decision says the core will
      // resolve the name. Without a match by name, an address rule may still decide there, which
      // this test cannot tell from the name alone.
      return (
        `${outcome}. No rule matches it.` +
        (decision.resolvedByCore
          ? ' The core looks the name up and tries the address rules on its addresses: test an address to see those.'
          : '')
      );
  }
}

export function RouteTest({ rules }: { rules: RoutingRules }) {
  const [text, setText] = useState('');
  const [result, setResult] = useState<{ ok: boolean; text: string } | null>(null);

  const test = async () => {
    // Clears the last answer first, so that it is not read as the answer to the new test while
    // that one is running.
    setResult(null);
    try {
      setResult({ ok: true, text: decisionText(await rules.decide(text)) });
    } catch (error) {
      // Text that cannot be decided ends up here too: the reason takes the place of the decision
      // and is drawn in the style of a field problem.
      setResult({ ok: false, text: reasonOf(error) });
    }
  };

  return (
    <ToolForm title="Test a site" onSubmit={() => void test()}>
      <div className="routing-form-row">
        <input
          className="routing-input"
          aria-label="Domain or address"
          placeholder="www.example.com or 10.1.2.3:443"
          spellCheck={false}
          autoComplete="off"
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            // An answer belongs to the text that was tested, so it goes away with the first change
            // to that text.
            setResult(null);
          }}
        />
        <button type="submit" className="elevated-button">
          Test
        </button>
      </div>
      {result && (
        <p className={result.ok ? 'routing-decision' : 'field-problems'} role="status">
          {result.text}
        </p>
      )}
    </ToolForm>
  );
}
