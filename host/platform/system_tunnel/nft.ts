// The kernel's nftables, through Debian's `nft` tool: the whole-system rules
// put in (one batch on standard input, never a shell), taken out, looked at
// and their counters read. Only Torvane's own table is ever touched.

import { execFile } from 'node:child_process';
import { Exception } from '../../../src/shared/errors';
import { isExecutableFile, lookUpExecutable } from '../executable_path';
import { placeCore, removeCoreCgroup } from './core_cgroup';
import { payloadOf, type RuleCounters } from './rule_counters';
import { RULE_FAMILY, RULE_TABLE, rulesScript, type RulePlan } from './rule_plan';

const NFT_LIMIT_MS = 10_000;

/** The `nft` program: on PATH, or where Debian puts it (often outside a normal user's PATH). */
export function nftProgram(): string | null {
  return lookUpExecutable('nft') ?? ['/usr/sbin/nft', '/sbin/nft'].find((path) => isExecutableFile(path)) ?? null;
}

function run(args: string[], input?: string): Promise<string> {
  const program = nftProgram();
  if (program === null) {
    return Promise.reject(
      new Exception('The nftables tool "nft" was not found; install the Debian package "nftables"'),
    );
  }
  return new Promise((resolve, reject) => {
    const child = execFile(
      program,
      args,
      { timeout: NFT_LIMIT_MS, encoding: 'utf8', env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' } },
      (error, stdout, stderr) => {
        if (!error) resolve(stdout);
        else
          reject(
            new Exception(
              `nft ${args.join(' ')} failed: ${stderr.trim().split('\n').slice(-3).join(' ') || error.message}`,
            ),
          );
      },
    );
    // An nft that ends before it has read the batch (it refused it, or was killed) closes the pipe: the
    // write fails with EPIPE, which must not end this process. Its exit status says what happened.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input ?? '');
  });
}

function isMissingTable(error: unknown): boolean {
  return error instanceof Exception && /No such file or directory/.test(error.message);
}

/**
 * Puts the plan's rules in for the core of the user `uid`, replacing those
 * of an earlier plan in the same transaction. A normal user's core is
 * moved into a cgroup of its own first, whose connections the rules let out.
 */
export async function applyRules(plan: RulePlan, uid: number): Promise<void> {
  const coreCgroup = uid === 0 ? null : await placeCore(plan.corePid, uid);
  await run(['-f', '-'], rulesScript(plan, coreCgroup));
}

/** Takes the table out, and the core's cgroup of the user `uid`; nothing to do when they are not there. */
export async function removeRules(uid: number): Promise<void> {
  try {
    await run(['delete', 'table', RULE_FAMILY, RULE_TABLE]);
  } catch (error) {
    if (!isMissingTable(error)) throw error;
  }
  if (uid !== 0) await removeCoreCgroup(uid);
}

export async function rulesPresent(): Promise<boolean> {
  try {
    await run(['list', 'table', RULE_FAMILY, RULE_TABLE]);
    return true;
  } catch (error) {
    if (isMissingTable(error)) return false;
    throw error;
  }
}

/** The payload the rules counted, or null when the table is not there. */
export async function readRuleCounters(): Promise<RuleCounters | null> {
  let text: string;
  try {
    text = await run(['-j', 'list', 'counters', 'table', RULE_FAMILY, RULE_TABLE]);
  } catch (error) {
    if (isMissingTable(error)) return null;
    throw error;
  }
  return payloadOf((JSON.parse(text) as { nftables?: unknown[] }).nftables ?? []);
}
