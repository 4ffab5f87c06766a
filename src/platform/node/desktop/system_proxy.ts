// The desktop's proxy settings follow the tunnel: pointed at its local
// inbounds while it runs, put back as they were when it stops. What was
// there before is journalled in the data folder before any change, so a host
// that dies hard is undone by the next start.

import { messageOf } from '../../../errors';
import type { SystemProxyStatus } from '../../desktop';
import { log } from '../../../log';
import { proxyToolFor, sessionDesktop, TOOL_PACKAGE } from './desktop_session';
import { ProxyJournalFile } from './proxy_journal';
import type { ProxySettingsTool, SavedProxySettings } from './proxy_settings_tool';
import type { ProxyTarget } from './proxy_target';
import type { ToolEnv } from './run_tool';

export interface SystemProxyOptions {
  enabled: boolean;
  /** The host's private data folder (resolved). */
  dataDir: string;
  target: ProxyTarget;
  env?: ToolEnv;
}

export class SystemProxy {
  private readonly env: ToolEnv;
  private readonly journal: ProxyJournalFile;
  private tool: ProxySettingsTool | null = null;
  /** The user's settings from before the change, while ours are in place. */
  private saved: SavedProxySettings | null = null;
  private current: SystemProxyStatus;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: SystemProxyOptions) {
    this.env = options.env ?? process.env;
    this.journal = new ProxyJournalFile(options.dataDir);
    this.current = options.enabled
      ? { state: 'unsupported', desktop: null, message: 'No supported desktop (GNOME or KDE Plasma) was found' }
      : {
          state: 'off',
          desktop: null,
          message:
            "The desktop's proxy settings are left alone; torvane serve --system-proxy points them at the tunnel",
        };
  }

  status(): SystemProxyStatus {
    return { ...this.current };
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
      this.current = {
        state: 'ready',
        desktop: tool.desktop,
        message: `${tool.desktop}'s proxy settings point at the tunnel while connected`,
      };
    });
  }

  /** The tunnel came up: point the desktop at it. Failures end in the state, never in the caller. */
  tunnelUp(): Promise<void> {
    return this.inTurn(async () => {
      const tool = this.tool;
      if (!tool) return;
      try {
        if (this.saved === null) {
          const saved = await tool.read();
          await this.journal.write(tool.kind, saved);
          this.saved = saved;
        }
        await tool.apply(this.options.target);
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
        await this.putBack(tool);
      }
    });
  }

  /** The tunnel stopped (asked, by itself or at exit): put the user's settings back. */
  tunnelDown(): Promise<void> {
    return this.inTurn(async () => {
      const tool = this.tool;
      if (tool && this.saved !== null) await this.putBack(tool);
    });
  }

  private async putBack(tool: ProxySettingsTool): Promise<void> {
    if (this.saved === null) return;
    try {
      await tool.restore(this.saved);
      await this.journal.remove();
      this.saved = null;
      if (this.current.state !== 'failed') {
        this.current = {
          state: 'ready',
          desktop: tool.desktop,
          message: `${tool.desktop}'s proxy settings point at the tunnel while connected`,
        };
      }
      log(`System proxy put back as it was (${tool.desktop})`);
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
