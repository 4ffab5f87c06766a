// GNOME's proxy settings (org.gnome.system.proxy), read and written with the
// gsettings tool; GNOME, Cinnamon, Budgie, MATE and the programs that follow
// GNOME's settings (Chromium, GIO's resolver) read them. A key the user
// never set (it holds the schema's default) is reset, not written, when it
// is put back, so the user's settings store is left as it was.

import { Exception } from '../../../src/shared/errors';
import type { ProxySettingsTool, ProxyValues } from './proxy_settings_tool';
import { desktopBypassList, TUNNEL_HOST, type ProxyTarget } from './proxy_target';
import { runTool, type ToolEnv } from './run_tool';

const ROOT = 'org.gnome.system.proxy';
const MODE = `${ROOT} mode`;
const IGNORE_HOSTS = `${ROOT} ignore-hosts`;

/** Every key this tool changes, as "schema key"; the mode comes first so it is put back first. */
export const GNOME_PROXY_KEYS = [
  MODE,
  IGNORE_HOSTS,
  `${ROOT} use-same-proxy`,
  `${ROOT}.http host`,
  `${ROOT}.http port`,
  `${ROOT}.https host`,
  `${ROOT}.https port`,
  `${ROOT}.socks host`,
  `${ROOT}.socks port`,
] as const;

const KEYS = new Set<string>(GNOME_PROXY_KEYS);

/** A text as a GVariant string literal. */
export function gvariantString(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/** A list of texts as a GVariant string array literal. */
export function gvariantStringArray(items: readonly string[]): string {
  return `[${items.map(gvariantString).join(', ')}]`;
}

/** The texts of a GVariant string array as gsettings prints it ("['a', \"b'c\"]", "@as []"); null for anything else. */
export function parseGvariantStringArray(text: string): string[] | null {
  let rest = text.trim();
  if (rest.startsWith('@as ')) rest = rest.slice(4).trim();
  if (!rest.startsWith('[') || !rest.endsWith(']')) return null;
  const items: string[] = [];
  let i = 1;
  const end = rest.length - 1;
  while (i < end) {
    const c = rest[i] as string;
    if (c === ' ' || c === ',') {
      i++;
      continue;
    }
    if (c !== "'" && c !== '"') return null;
    let item = '';
    i++;
    while (i < end && rest[i] !== c) {
      if (rest[i] === '\\') i++;
      item += rest[i] ?? '';
      i++;
    }
    if (rest[i] !== c) return null;
    items.push(item);
    i++;
  }
  return items;
}

function split(name: string): [string, string] {
  const [schema, key] = name.split(' ') as [string, string];
  return [schema, key];
}

export class GnomeProxySettings implements ProxySettingsTool {
  readonly kind = 'gnome';
  readonly desktop = 'GNOME';
  readonly keys = GNOME_PROXY_KEYS;
  readonly modeKey = MODE;
  readonly listKey = IGNORE_HOSTS;
  readonly file = null;
  private defaults: Record<string, string> | null = null;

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

  /** Every key's value; null where it equals the schema's default (read from a store that holds no user values). */
  async read(): Promise<ProxyValues> {
    const defaults = await this.schemaDefaults();
    const current = await this.listAll(this.env);
    const values: ProxyValues = {};
    for (const name of GNOME_PROXY_KEYS) {
      const value = current[name];
      if (value === undefined) throw new Exception(`gsettings did not list "${name}"`);
      values[name] = value === defaults[name] ? null : value;
    }
    return values;
  }

  tunnelValues(target: ProxyTarget, hostsLeftDirect: readonly string[]): [string, string][] {
    return [
      [`${ROOT}.http host`, gvariantString(TUNNEL_HOST)],
      [`${ROOT}.http port`, String(target.httpPort)],
      [`${ROOT}.https host`, gvariantString(TUNNEL_HOST)],
      [`${ROOT}.https port`, String(target.httpPort)],
      [`${ROOT}.socks host`, gvariantString(TUNNEL_HOST)],
      [`${ROOT}.socks port`, String(target.socksPort)],
      [`${ROOT} use-same-proxy`, 'false'],
      [IGNORE_HOSTS, this.listValue(desktopBypassList(target.bypass, hostsLeftDirect))],
      // Last, so no program sees the manual mode with the old addresses.
      [MODE, gvariantString('manual')],
    ];
  }

  async write(values: readonly [string, string | null][]): Promise<void> {
    for (const [name, value] of values) {
      if (!KEYS.has(name)) throw new Exception(`"${name}" is not a GNOME proxy key`);
      const args = value === null ? ['reset', ...split(name)] : ['set', ...split(name), value];
      await runTool('gsettings', args, this.env);
    }
  }

  listEntries(value: string | null): string[] {
    return parseGvariantStringArray(value ?? this.defaults?.[IGNORE_HOSTS] ?? '[]') ?? [];
  }

  listValue(entries: readonly string[]): string {
    return gvariantStringArray(entries);
  }

  /** The schema's defaults: what gsettings prints from its memory backend, which holds no user values. */
  private async schemaDefaults(): Promise<Record<string, string>> {
    this.defaults ??= await this.listAll({ ...this.env, GSETTINGS_BACKEND: 'memory' });
    return this.defaults;
  }

  /** The proxy keys of every proxy schema in one run ("schema key value" lines). */
  private async listAll(env: ToolEnv): Promise<Record<string, string>> {
    const values: Record<string, string> = {};
    for (const line of (await runTool('gsettings', ['list-recursively', ROOT], env)).split('\n')) {
      const match = /^(\S+) (\S+) (.*)$/.exec(line);
      if (match && KEYS.has(`${match[1]} ${match[2]}`)) values[`${match[1]} ${match[2]}`] = match[3] as string;
    }
    return values;
  }
}
