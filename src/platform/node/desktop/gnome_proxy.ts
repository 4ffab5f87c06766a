// GNOME's proxy settings (org.gnome.system.proxy), read and written with the
// gsettings tool; GNOME, Cinnamon, Budgie, MATE and the programs that follow
// GNOME's settings (Chromium, GIO's resolver) read them.

import { Exception } from '../../../errors';
import type { ProxySettingsTool, SavedProxySettings } from './proxy_settings_tool';
import { desktopBypassList, TUNNEL_HOST, type ProxyTarget } from './proxy_target';
import { runTool, type ToolEnv } from './run_tool';

const ROOT = 'org.gnome.system.proxy';

/** Every key this tool changes, as "schema key"; the mode comes first so it is put back first. */
export const GNOME_PROXY_KEYS = [
  `${ROOT} mode`,
  `${ROOT} ignore-hosts`,
  `${ROOT} use-same-proxy`,
  `${ROOT}.http host`,
  `${ROOT}.http port`,
  `${ROOT}.https host`,
  `${ROOT}.https port`,
  `${ROOT}.socks host`,
  `${ROOT}.socks port`,
] as const;

/** A text as a GVariant string literal. */
export function gvariantString(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/** A list of texts as a GVariant string array literal. */
export function gvariantStringArray(items: readonly string[]): string {
  return `[${items.map(gvariantString).join(', ')}]`;
}

function split(name: string): [string, string] {
  const [schema, key] = name.split(' ') as [string, string];
  return [schema, key];
}

export class GnomeProxySettings implements ProxySettingsTool {
  readonly kind = 'gnome';
  readonly desktop = 'GNOME';

  constructor(private readonly env: ToolEnv = process.env) {}

  /** True when gsettings runs and knows the proxy schema. */
  async available(): Promise<boolean> {
    try {
      await runTool('gsettings', ['list-keys', ROOT], this.env);
      return true;
    } catch {
      return false;
    }
  }

  async read(): Promise<SavedProxySettings> {
    const saved: SavedProxySettings = {};
    for (const name of GNOME_PROXY_KEYS) {
      saved[name] = (await runTool('gsettings', ['get', ...split(name)], this.env)).trim();
    }
    return saved;
  }

  async apply(target: ProxyTarget): Promise<void> {
    const values: [string, string][] = [
      [`${ROOT}.http host`, gvariantString(TUNNEL_HOST)],
      [`${ROOT}.http port`, String(target.httpPort)],
      [`${ROOT}.https host`, gvariantString(TUNNEL_HOST)],
      [`${ROOT}.https port`, String(target.httpPort)],
      [`${ROOT}.socks host`, gvariantString(TUNNEL_HOST)],
      [`${ROOT}.socks port`, String(target.socksPort)],
      [`${ROOT} use-same-proxy`, 'false'],
      [`${ROOT} ignore-hosts`, gvariantStringArray(desktopBypassList(target.bypass))],
      // Last, so no program sees the manual mode with the old addresses.
      [`${ROOT} mode`, gvariantString('manual')],
    ];
    for (const [name, value] of values) await this.set(name, value);
  }

  async restore(saved: SavedProxySettings): Promise<void> {
    for (const name of GNOME_PROXY_KEYS) {
      const value = saved[name];
      if (typeof value !== 'string') throw new Exception(`The saved GNOME proxy settings lack "${name}"`);
      await this.set(name, value);
    }
  }

  private async set(name: string, value: string): Promise<void> {
    await runTool('gsettings', ['set', ...split(name), value], this.env);
  }
}
