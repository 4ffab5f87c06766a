// The host's side of the system tunnel helper: each call one connection to
// the helper's socket, one request line, one answer.

import { connect } from 'node:net';
import { Exception } from '../../../src/shared/errors';
import { isJsonObject } from '../../../src/shared/json_fields';
import type { HelperAnswer, HelperRequest } from './helper_protocol';
import type { KernelRules } from './kernel_rules_interface';
import type { RuleCounters } from './rule_counters';
import type { RulePlan } from './rule_plan';

/**
 * Covers the whole exchange from connecting to the end of the answer; arriving data does not
 * restart it.
 */
const HELPER_LIMIT_MS = 15_000;

/** Where the helper of the user with `uid` listens. */
export function helperSocketPath(uid: number): string {
  // User 1000 gets /run/torvane-system-tunnel/1000.sock.
  return `/run/torvane-system-tunnel/${uid}.sock`;
}

/**
 * A refusal (`ok: false`) resolves like any other answer; the promise rejects only when the
 * exchange itself fails: no connection, no answer in time, or an answer that cannot be read.
 */
export function askHelper(socketPath: string, request: HelperRequest | Record<string, unknown>): Promise<HelperAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    let text = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Exception('The system tunnel helper did not answer'));
    }, HELPER_LIMIT_MS);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(new Exception(`The system tunnel helper cannot be reached at ${socketPath}: ${error.message}`));
    });
    // The answer counts as complete when the helper ends its side, not at the newline. A
    // connection ended without a word leaves an empty text, which fails to parse and is reported
    // as not JSON.
    socket.on('end', () => {
      clearTimeout(timer);
      let answer: unknown;
      try {
        answer = JSON.parse(text);
      } catch {
        reject(new Exception('The system tunnel helper gave an answer that is not JSON'));
        return;
      }
      if (!isJsonObject(answer) || typeof answer.ok !== 'boolean') {
        reject(new Exception('The system tunnel helper gave an answer of another shape'));
        return;
      }
      resolve(answer as HelperAnswer);
    });
    // Ending here sends the line and closes only this direction; the answer still comes back on
    // the same socket.
    socket.end(JSON.stringify(request) + '\n');
  });
}

export class TunnelHelperClient implements KernelRules {
  readonly via = 'helper';

  constructor(private readonly socketPath: string) {}

  /**
   * Turns a refusal into an exception, so `apply` and `remove` cannot return as if the rules had
   * changed.
   */
  private async ask(request: HelperRequest): Promise<Extract<HelperAnswer, { ok: true }>> {
    const answer = await askHelper(this.socketPath, request);
    if (!answer.ok) throw new Exception(`The system tunnel helper refused: ${answer.error}`);
    return answer;
  }

  async apply(plan: RulePlan): Promise<void> {
    await this.ask({ op: 'apply', plan });
  }

  async remove(): Promise<void> {
    await this.ask({ op: 'remove' });
  }

  async present(): Promise<boolean> {
    // An answer that lacks `present` reads as false.
    return (await this.ask({ op: 'state' })).present === true;
  }

  async counters(): Promise<RuleCounters | null> {
    return (await this.ask({ op: 'counters' })).counters ?? null;
  }
}
