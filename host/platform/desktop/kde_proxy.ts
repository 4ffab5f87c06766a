// KDE Plasma's proxy settings: the "Proxy Settings" group of kioslaverc,
// read and written with Plasma's own kreadconfig/kwriteconfig (6 on Plasma 6,
// 5 on Plasma 5), then running KIO programs are told to read them again.
// The file itself can be put back byte for byte (comments, order and all),
// or removed when there was none.

import { Exception, messageOf } from '../../../src/shared/errors';
import { log } from '../../../src/shared/log';
import { executableOnPath } from '../executable_path';
import { replaceFile } from '../file_preference_store_atomic_write';
import type { ProxySettingsTool, ProxyValues, SettingsFile } from './proxy_settings_tool';
import { desktopBypassList, TUNNEL_HOST, type ProxyTarget } from './proxy_target';
import { runTool, type ToolEnv } from './run_tool';
import { chmod, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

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

/** Where Plasma keeps kioslaverc: the user's config folder. */
export function kioslavercPath(env: ToolEnv): string {
  const home = env.HOME;
  const config = env.XDG_CONFIG_HOME || (home ? join(home, '.config') : null);
  if (!config) throw new Exception('Neither XDG_CONFIG_HOME nor HOME is set, so kioslaverc cannot be found');
  return join(config, FILE);
}

class KioslavercFile implements SettingsFile {
  constructor(private readonly env: ToolEnv) {}

  async read(): Promise<string | null> {
    try {
      return (await readFile(kioslavercPath(this.env))).toString('base64');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async restore(content: string | null): Promise<void> {
    const path = kioslavercPath(this.env);
    if (content === null) {
      await rm(path, { force: true });
      return;
    }
    // The mode the file has now (it is the user's file), else the usual one of a config file.
    const mode = await stat(path).then(
      (info) => info.mode & 0o777,
      () => 0o600,
    );
    await replaceFile(path, Buffer.from(content, 'base64'));
    await chmod(path, mode);
  }
}

export class KdeProxySettings implements ProxySettingsTool {
  readonly kind = 'kde';
  readonly desktop = 'KDE Plasma';
  readonly keys = KDE_PROXY_KEYS;
  readonly modeKey = 'ProxyType';
  readonly listKey = 'NoProxyFor';
  readonly file: SettingsFile;

  constructor(private readonly env: ToolEnv = process.env) {
    this.file = new KioslavercFile(env);
  }

  async available(): Promise<boolean> {
    return kdeConfigTools(this.env) !== null;
  }

  async read(): Promise<ProxyValues> {
    const saved: ProxyValues = {};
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

  tunnelValues(target: ProxyTarget, hostsLeftDirect: readonly string[]): [string, string][] {
    return [
      ['httpProxy', kioProxy('http', target.httpPort)],
      ['httpsProxy', kioProxy('http', target.httpPort)],
      ['socksProxy', kioProxy('socks', target.socksPort)],
      ['NoProxyFor', this.listValue(desktopBypassList(target.bypass, hostsLeftDirect))],
      ['ReversedException', 'false'],
      ['ProxyType', MANUAL],
    ];
  }

  async write(values: readonly [string, string | null][]): Promise<void> {
    for (const [key, value] of values) {
      if (!(KDE_PROXY_KEYS as readonly string[]).includes(key)) throw new Exception(`"${key}" is not a KDE proxy key`);
      const target = ['--file', FILE, '--group', GROUP, '--key', key];
      await runTool(this.tools().write, value === null ? [...target, '--delete'] : [...target, '--', value], this.env);
    }
    await tellKio(this.env);
  }

  listEntries(value: string | null): string[] {
    return (value ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '');
  }

  listValue(entries: readonly string[]): string {
    return entries.join(',');
  }

  private tools(): { read: string; write: string } {
    const tools = kdeConfigTools(this.env);
    if (!tools) throw new Exception("KDE Plasma's config tool (kwriteconfig6 or kwriteconfig5) was not found on PATH");
    return tools;
  }
}

/**
 * Running KIO programs read kioslaverc again on this signal of the session
 * bus. Without a session bus nobody can be told: they read it at their next
 * start, and the log says so.
 */
export async function tellKio(env: ToolEnv): Promise<void> {
  if (!env.DBUS_SESSION_BUS_ADDRESS || !executableOnPath('dbus-send', env)) {
    log('No session bus to tell running KDE programs of the new proxy settings: they read them at their next start');
    return;
  }
  try {
    await runTool(
      'dbus-send',
      ['--session', '--type=signal', '/KIO/Scheduler', 'org.kde.KIO.Scheduler.reparseSlaveConfiguration', 'string:'],
      env,
    );
  } catch (error) {
    log(`Could not tell KIO to read the proxy settings again: ${messageOf(error)}`);
  }
}
