// Who puts the whole-system rules into the kernel: the host itself when it
// runs as root, or the privileged helper a normal user installed once (its
// socket, see tunnel_helper_client.ts). Without either, the mode cannot be
// had and the reason says how to get it.

import { nftProgram, applyRules, readRuleCounters, removeRules, rulesPresent } from './nft';
import type { KernelRules } from './kernel_rules_interface';
import { helperSocketPath, TunnelHelperClient } from './tunnel_helper_client';
import { existsSync } from 'node:fs';

export const INSTALL_COMMAND = 'sudo torvane install-system-tunnel';

const rootRules: KernelRules = {
  via: 'root',
  apply: (plan) => applyRules(plan, 0),
  remove: () => removeRules(0),
  present: rulesPresent,
  counters: readRuleCounters,
};

export type KernelRulesChoice = { rules: KernelRules } | { rules: null; reason: string };

/** The way to the kernel's rules on this machine for this process. */
export function findKernelRules(uid: number = process.getuid?.() ?? -1): KernelRulesChoice {
  if (process.platform !== 'linux') return { rules: null, reason: 'Whole-system mode works on Linux only' };
  if (uid === 0) {
    if (nftProgram() === null) {
      return { rules: null, reason: 'Whole-system mode needs nftables: install the Debian package "nftables"' };
    }
    return { rules: rootRules };
  }
  const socket = helperSocketPath(uid);
  if (existsSync(socket)) return { rules: new TunnelHelperClient(socket) };
  return {
    rules: null,
    reason: `Whole-system mode needs the system tunnel helper: run "${INSTALL_COMMAND}" once`,
  };
}
