// The whole-system mode's state on the host: which mode the next connect
// uses, whether the kernel rules can be had, and whether they are in place.
// The rules go in once the tunnel's core is up and come out only when the
// tunnel is stopped (a disconnect, the mode turned off, the host stopped):
// a core that ends by itself leaves them, so traffic is held back, not
// sent direct. What is in the kernel is journalled in the data folder first.

import { errorText, messageOf } from '../../../src/shared/errors';
import { log } from '../../../src/shared/log';
import type { SystemTunnelStatus, TunnelMode } from '../../../src/platform/desktop';
import type { HostOwner } from '../desktop/host_identity';
import type { KernelRulesChoice } from './kernel_rules';
import type { KernelRules } from './kernel_rules_interface';
import type { RuleCounters } from './rule_counters';
import type { RulePlan } from './rule_plan';
import { RulesJournalFile, rulesOwnerRuns } from './rules_journal';

export interface SystemTunnelOptions {
  /** The host's private data folder (resolved), where the journal lives. */
  dataDir: string;
  /** This host as its records name it. */
  owner(): HostOwner | null;
  choice: KernelRulesChoice;
  /** The mode the next connect uses (the app's stored choice, else the host's setting). */
  mode(): Promise<TunnelMode>;
  /** Stores the user's choice of proxy mode (turning the mode off). */
  storeProxyMode(): Promise<void>;
  /**
   * The exit address seen without the tunnel, or null when the lookup fails. Asked before
   * the rules go in: once they are in, a direct request is held back like any other.
   */
  lookUpDirectIp?(): Promise<string | null>;
}

type RulesState = 'none' | 'on' | 'held';

export class SystemTunnel {
  private readonly journal: RulesJournalFile;
  private state: RulesState = 'none';
  /** The exit address seen without the tunnel, measured before the rules went in. */
  private directIp: string | null = null;
  private directLookup: Promise<void> | null = null;

  constructor(private readonly options: SystemTunnelOptions) {
    this.journal = new RulesJournalFile(options.dataDir);
  }

  private get rules(): KernelRules | null {
    return this.options.choice.rules;
  }

  /** True when the next connect should put the rules in: chosen and possible. */
  async wanted(): Promise<boolean> {
    if ((await this.options.mode()) !== 'system') return false;
    if (this.rules === null) {
      log(`Connecting in proxy mode: ${this.unavailableReason()}`);
      return false;
    }
    return true;
  }

  private unavailableReason(): string {
    const choice = this.options.choice;
    return choice.rules === null ? choice.reason : '';
  }

  /** Starts the lookup of the direct exit address while nothing holds it back (it runs beside the core's start). */
  measureDirectIp(): void {
    const lookUp = this.options.lookUpDirectIp;
    if (this.state !== 'none' || lookUp === undefined) return;
    this.directLookup = lookUp().then(
      (ip) => this.rememberDirectIp(ip),
      (error: unknown) => log(`The direct exit address could not be looked up: ${errorText(error)}`),
    );
  }

  /** Puts the rules in (replacing those of a held tunnel in the same step); journalled first. */
  async engage(plan: RulePlan): Promise<void> {
    await this.directLookup;
    this.directLookup = null;
    const rules = this.rules;
    if (rules === null) throw new Error(this.unavailableReason());
    await this.journal.write(rules.via, this.options.owner());
    await rules.apply(plan);
    this.state = 'on';
    log(`Whole-system rules in place (${rules.via === 'root' ? 'nftables' : 'through the system tunnel helper'})`);
  }

  /** The core ended by itself: the rules stay and hold traffic back. */
  coreEnded(): void {
    if (this.state !== 'on') return;
    this.state = 'held';
    log('The tunnel dropped: traffic is held until a reconnect or whole-system mode is turned off');
  }

  get engaged(): boolean {
    return this.state !== 'none';
  }

  /** Takes the rules out, if any are in; the journal goes once they are out. */
  async release(): Promise<void> {
    const rules = this.rules;
    if (this.state === 'none' || rules === null) return;
    await rules.remove();
    await this.journal.remove();
    this.state = 'none';
    log('Whole-system rules removed');
  }

  /** The kernel's counts of the redirected traffic; null when no rules are in. */
  async counters(): Promise<RuleCounters | null> {
    const rules = this.rules;
    if (this.state !== 'on' || rules === null) return null;
    try {
      return await rules.counters();
    } catch (error) {
      log(`Could not read the whole-system rules' counters: ${errorText(error)}`);
      return null;
    }
  }

  rememberDirectIp(ip: string | null): void {
    if (ip !== null) this.directIp = ip;
  }

  /** The exit address without the tunnel, as measured before the rules (the rules now hold direct requests back). */
  get directIpBeforeRules(): string | null {
    return this.directIp;
  }

  /** The user turns the mode off: proxy mode is stored and rules holding traffic back come out. */
  async turnOff(): Promise<SystemTunnelStatus> {
    await this.options.storeProxyMode();
    if (this.state === 'held') await this.release();
    return this.status();
  }

  async status(): Promise<SystemTunnelStatus> {
    let mode: TunnelMode;
    try {
      mode = await this.options.mode();
    } catch (error) {
      log(`Could not read the tunnel mode: ${messageOf(error)}`);
      mode = 'proxy';
    }
    const available = this.rules !== null;
    if (this.state === 'held') {
      return {
        mode,
        state: 'held',
        available,
        message:
          'Traffic is held because the tunnel dropped: nothing leaves this computer until you reconnect or turn whole-system mode off',
      };
    }
    if (this.state === 'on') {
      return { mode, state: 'on', available, message: "Every program's traffic goes through the tunnel" };
    }
    if (mode === 'proxy') {
      return {
        mode,
        state: 'off',
        available,
        message: 'Only programs that follow the proxy settings use the tunnel',
      };
    }
    if (!available) return { mode, state: 'unavailable', available, message: this.unavailableReason() };
    return {
      mode,
      state: 'ready',
      available,
      message: "The next connection sends every program's traffic through the tunnel",
    };
  }
}

/**
 * At start, before anything else: rules that a host of this data folder put
 * in and never took out (it was killed) come out. What was done, for the
 * user, or null when nothing was left.
 */
export async function restoreLeftoverRules(dataDir: string, choice: KernelRulesChoice): Promise<string | null> {
  const journal = new RulesJournalFile(dataDir);
  const left = await journal.read();
  if (left === null) return null;
  if (await rulesOwnerRuns(left)) {
    return `Left the whole-system rules in place: the Torvane host that put them in still runs (${left.owner?.url})`;
  }
  if (choice.rules === null) {
    throw new Error(`${choice.reason}; the rules that hold traffic back are still in place`);
  }
  await choice.rules.remove();
  await journal.remove();
  return 'Removed the whole-system rules that an earlier Torvane host left in place (it ended without stopping): the network is as it was before that connection';
}
