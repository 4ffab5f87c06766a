// KDE Plasma's proxy settings: the "Proxy Settings" group of kioslaverc,
// read and written with Plasma's own kreadconfig/kwriteconfig (6 on Plasma 6,
// 5 on Plasma 5), then KIO is told to read them again.

import { Exception, messageOf } from '../../../errors';
import { log } from '../../../log';
import { executableOnPath } from '../executable_path';
import type { ProxySettingsTool, SavedProxySettings } from './proxy_settings_tool';
import { desktopBypassList, TUNNEL_HOST, type ProxyTarget } from './proxy_target';
import { runTool, type ToolEnv } from './run_tool';

const FILE = 'kioslaverc';
const GROUP = 'Proxy Settings';
/** Printed by kreadconfig for a key that is not in the file (a value no setting holds). */
const ABSENT = '\u0001torvane-absent\u0001';
/** Manual proxy configuration. */
const MANUAL = '1';

/** Every key this tool changes; the proxy type comes first so it is put back first. */
export const KDE_PROXY_KEYS = [
  'ProxyType',
  'httpProxy',
  'httpsProxy',
  'socksProxy',
  'NoProxyFor',
  'ReversedException',
] as const;

/** The config tools of the running Plasma, or null when neither version is installed. */
export function kdeConfigTools(env: ToolEnv): { read: string; write: string } | null {
  const versions = env.KDE_SESSION_VERSION === '5' ? ['5', '6'] : ['6', '5'];
  for (const version of versions) {
    if (executableOnPath(`kwriteconfig${version}`, env) && executableOnPath(`kreadconfig${version}`, env)) {
      return { read: `kreadconfig${version}`, write: `kwriteconfig${version}` };
    }
  }
  return null;
}

/** KIO's form of a proxy address: scheme, host and port separated by a space. */
function kioProxy(scheme: string, port: number): string {
  return `${scheme}://${TUNNEL_HOST} ${port}`;
}

export class KdeProxySettings implements ProxySettingsTool {
  readonly kind = 'kde';
  readonly desktop = 'KDE Plasma';

  constructor(private readonly env: ToolEnv = process.env) {}

  async available(): Promise<boolean> {
    return kdeConfigTools(this.env) !== null;
  }

  async read(): Promise<SavedProxySettings> {
    const saved: SavedProxySettings = {};
    for (const key of KDE_PROXY_KEYS) {
      const value = (
        await runTool(
          this.tools().read,
          ['--file', FILE, '--group', GROUP, '--key', key, '--default', ABSENT],
          this.env,
        )
      ).replace(/\n$/, '');
      saved[key] = value === ABSENT ? null : value;
    }
    return saved;
  }

  async apply(target: ProxyTarget): Promise<void> {
    const values: [string, string][] = [
      ['httpProxy', kioProxy('http', target.httpPort)],
      ['httpsProxy', kioProxy('http', target.httpPort)],
      ['socksProxy', kioProxy('socks', target.socksPort)],
      ['NoProxyFor', desktopBypassList(target.bypass).join(',')],
      ['ReversedException', 'false'],
      ['ProxyType', MANUAL],
    ];
    for (const [key, value] of values) await this.write(key, value);
    await this.tellKio();
  }

  async restore(saved: SavedProxySettings): Promise<void> {
    for (const key of KDE_PROXY_KEYS) {
      if (!Object.prototype.hasOwnProperty.call(saved, key))
        throw new Exception(`The saved KDE proxy settings lack "${key}"`);
      await this.write(key, saved[key] ?? null);
    }
    await this.tellKio();
  }

  private tools(): { read: string; write: string } {
    const tools = kdeConfigTools(this.env);
    if (!tools) throw new Exception("KDE Plasma's config tool (kwriteconfig6 or kwriteconfig5) was not found on PATH");
    return tools;
  }

  private async write(key: string, value: string | null): Promise<void> {
    const target = ['--file', FILE, '--group', GROUP, '--key', key];
    await runTool(this.tools().write, value === null ? [...target, '--delete'] : [...target, '--', value], this.env);
  }

  /** Running KIO programs read the file again on this signal; without a session bus they read it at their next start. */
  private async tellKio(): Promise<void> {
    if (!this.env.DBUS_SESSION_BUS_ADDRESS || !executableOnPath('dbus-send', this.env)) return;
    try {
      await runTool(
        'dbus-send',
        ['--session', '--type=signal', '/KIO/Scheduler', 'org.kde.KIO.Scheduler.reparseSlaveConfiguration', 'string:'],
        this.env,
      );
    } catch (error) {
      log(`Could not tell KIO to read the proxy settings again: ${messageOf(error)}`);
    }
  }
}
