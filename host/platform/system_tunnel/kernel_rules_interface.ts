// What puts the whole-system rules into the kernel and takes them out: the
// host's own nft as root, or the client of the installed helper.

import type { RuleCounters } from './rule_counters';
import type { RulePlan } from './rule_plan';

export interface KernelRules {
  /** "root": the host's own nft; "helper": the installed helper. */
  readonly via: 'root' | 'helper';
  apply(plan: RulePlan): Promise<void>;
  remove(): Promise<void>;
  present(): Promise<boolean>;
  counters(): Promise<RuleCounters | null>;
}
