// The desktop's proxy settings follow the tunnel: pointed at its local
// inbounds while it runs, put back as they were when it stops. One host at
// a time owns a user's desktop: its claim is the journal in the user's state
// folder, written before any change with the user's settings in it. A second
// host leaves the desktop alone while the owner runs (it is asked, see
// host_identity), and takes over what a dead one left after putting the
// user's settings back. Changes the user makes while connected are seen,
// said on the card, and kept when the settings are put back.

import { messageOf } from '../../../src/shared/errors';
import type { SystemProxyStatus } from '../../../src/platform/desktop';
import { log } from '../../../src/shared/log';
import { proxyToolFor, sessionDesktop, TOOL_PACKAGE } from './desktop_session';
import { ownerAnswers, type HostOwner } from './host_identity';
import { ProxyJournalFile, type ProxyJournal } from './proxy_journal';
import { keysChangedByUser, putBackFromJournal } from './proxy_restore';
import type { ProxySettingsTool } from './proxy_settings_tool';
import type { ProxyTarget } from './proxy_target';
import type { ToolEnv } from './run_tool';

export interface SystemProxyOptions {
  enabled: boolean;
  /** The user's state folder (see userStateFolder), where the journal is. */
  journalFolder: string;
  target: ProxyTarget;
  /** This host, as the journal names it. */
  owner: () => HostOwner | null;
  env?: ToolEnv;
}

/** Tries at claiming the desktop when another host's claim came and went between two looks. */
const CLAIM_ATTEMPTS = 3;

export class SystemProxy {
  private readonly env: ToolEnv;
  private readonly journal: ProxyJournalFile;
  private tool: ProxySettingsTool | null = null;
  /** This host's claim on the desktop, while its values are in place. */
  private claim: ProxyJournal | null = null;
  /** True between tunnelUp and tunnelDown (the desktop may be another host's meanwhile). */
  private tunnelRuns = false;
  private current: SystemProxyStatus;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: SystemProxyOptions) {
    this.env = options.env ?? process.env;
    this.journal = new ProxyJournalFile(options.journalFolder);
    this.current = options.enabled
      ? { state: 'unsupported', desktop: null, message: 'No supported desktop (GNOME or KDE Plasma) was found' }
      : {
          state: 'off',
          desktop: null,
          message:
            "The desktop's proxy settings are left alone; torvane serve --system-proxy points them at the tunnel",
        };
  }

  /** The state as the desktop shows it now: a change by the user, or a desktop another host let go, is seen here. */
  status(): Promise<SystemProxyStatus> {
    return this.inTurn(async () => {
      const tool = this.tool;
      if (tool && this.tunnelRuns) {
        if (this.claim === null && this.current.state === 'elsewhere') await this.pointAtTunnel(tool);
        else if (this.claim?.applied) await this.checkForUserChanges(tool, this.claim.applied);
      }
      return { ...this.current };
    });
  }

  /** Finds the desktop and its tool; the state says what connecting will do. */
  initialize(): Promise<void> {
    return this.inTurn(async () => {
      if (!this.options.enabled) return;
      const kind = sessionDesktop(this.env);
      if (kind === null) return;
      const tool = proxyToolFor(kind, this.env);
      if (!(await tool.available())) {
        this.current = {
          state: 'failed',
          desktop: tool.desktop,
          message: `${tool.desktop} was found, but not its settings tool ${TOOL_PACKAGE[kind]}`,
        };
        return;
      }
      this.tool = tool;
      this.current = this.ready(tool);
    });
  }

  /** The tunnel came up: point the desktop at it. Failures end in the state, never in the caller. */
  tunnelUp(): Promise<void> {
    return this.inTurn(async () => {
      this.tunnelRuns = true;
      if (this.tool) await this.pointAtTunnel(this.tool);
    });
  }

  /** The tunnel stopped (asked, by itself or at exit): put the user's settings back. */
  tunnelDown(): Promise<void> {
    return this.inTurn(async () => {
      this.tunnelRuns = false;
      const tool = this.tool;
      if (tool && this.claim !== null) await this.putBack(tool, this.claim);
      else if (tool && this.current.state === 'elsewhere') this.current = this.ready(tool);
    });
  }

  private ready(tool: ProxySettingsTool): SystemProxyStatus {
    return {
      state: 'ready',
      desktop: tool.desktop,
      message: `${tool.desktop}'s proxy settings point at the tunnel while connected`,
    };
  }

  private async pointAtTunnel(tool: ProxySettingsTool): Promise<void> {
    try {
      const claim = this.claim ?? (await this.claimDesktop(tool));
      if (claim === null) return;
      this.claim = claim;
      const hostsLeftDirect = tool.listEntries(claim.saved[tool.listKey] ?? null);
      await tool.write(tool.tunnelValues(this.options.target, hostsLeftDirect));
      claim.applied = await tool.read();
      if (tool.file && claim.file) claim.file.applied = await tool.file.read();
      await this.journal.update(claim);
      this.current = {
        state: 'set',
        desktop: tool.desktop,
        message: `${tool.desktop}'s proxy settings point at the tunnel`,
      };
      log(
        `System proxy set (${tool.desktop}): HTTP 127.0.0.1:${this.options.target.httpPort}, SOCKS5 127.0.0.1:${this.options.target.socksPort}`,
      );
    } catch (error) {
      this.current = {
        state: 'failed',
        desktop: tool.desktop,
        message: `Could not set the ${tool.desktop} proxy settings: ${messageOf(error)}`,
      };
      log(this.current.message);
      if (this.claim) await this.putBack(tool, this.claim);
    }
  }

  /**
   * Makes this host the owner of the desktop: a journal of the user's settings where there is
   * none. Another host's journal is left while that host runs (null, with the state saying so);
   * one left by a host that no longer runs is put back first.
   */
  private async claimDesktop(tool: ProxySettingsTool): Promise<ProxyJournal | null> {
    const owner = this.options.owner();
    if (owner === null) throw new Error('This host does not listen yet');
    for (let attempt = 0; attempt < CLAIM_ATTEMPTS; attempt++) {
      const existing = await this.journal.read();
      // This host's own claim, left by a putting back that failed: the user's settings are in it.
      if (existing?.owner.key === owner.key) return existing;
      if (existing !== null) {
        if (await ownerAnswers(existing.owner)) {
          this.current = {
            state: 'elsewhere',
            desktop: tool.desktop,
            message: `Another Torvane host (${existing.owner.url}) has ${tool.desktop}'s proxy settings pointed at its own tunnel; this one leaves them alone until that one lets them go`,
          };
          return null;
        }
        await putBackFromJournal(proxyToolFor(existing.kind, this.env), existing);
        await this.journal.remove();
        log(`Put back the ${tool.desktop} proxy settings that an earlier Torvane host had left changed`);
      }
      const claim: ProxyJournal = { kind: tool.kind, owner, saved: await tool.read(), applied: null };
      if (tool.file) claim.file = { before: await tool.file.read(), applied: null };
      if (await this.journal.create(claim)) return claim;
    }
    throw new Error(`Another Torvane host keeps changing ${this.journal.path}`);
  }

  private async checkForUserChanges(tool: ProxySettingsTool, applied: ProxyJournal['applied'] & object): Promise<void> {
    try {
      const changed = keysChangedByUser(applied, await tool.read());
      if (changed.length === 0) {
        if (this.current.state === 'changed')
          this.current = {
            state: 'set',
            desktop: tool.desktop,
            message: `${tool.desktop}'s proxy settings point at the tunnel`,
          };
        return;
      }
      if (this.current.state !== 'changed') log(`The ${tool.desktop} proxy settings were changed outside Torvane`);
      this.current = {
        state: 'changed',
        desktop: tool.desktop,
        message: `${tool.desktop}'s proxy settings were changed outside Torvane; your changes stay when the tunnel stops`,
      };
    } catch (error) {
      log(`Could not read the ${tool.desktop} proxy settings: ${messageOf(error)}`);
    }
  }

  private async putBack(tool: ProxySettingsTool, claim: ProxyJournal): Promise<void> {
    try {
      const userChanged = await putBackFromJournal(tool, claim);
      await this.journal.remove();
      this.claim = null;
      if (this.current.state !== 'failed') this.current = this.ready(tool);
      log(
        userChanged
          ? `System proxy put back as it was (${tool.desktop}), with the changes made outside Torvane kept`
          : `System proxy put back as it was (${tool.desktop})`,
      );
    } catch (error) {
      this.current = {
        state: 'failed',
        desktop: tool.desktop,
        message: `Could not put back the ${tool.desktop} proxy settings: ${messageOf(error)}; they are saved in ${this.journal.path} and put back at the next stop or start`,
      };
      log(this.current.message);
    }
  }

  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const result = this.queue.then(step);
    this.queue = result.catch(() => undefined);
    return result;
  }
}
