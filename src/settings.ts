// Every fixed address and tunable of the build, in one place. The host reads
// overrides once at start (environment or a settings file) and hands the
// resolved values to the app, so nothing here needs a rebuild to change.
// Each setting is a schema with its default; the type of the settings is
// read from them.

import * as v from 'valibot';
import { ownField } from './shared/json_fields';
import { LOCAL_NETWORK_RANGES } from './shared/local_network_ranges';

/** A text of digits counts as its number, "true" or "false" as the flag: the environment gives only texts. */
const fromDigits = (raw: unknown) => (typeof raw === 'string' && /^\d+$/.test(raw.trim()) ? Number(raw.trim()) : raw);
const fromTrueFalse = (raw: unknown) =>
  typeof raw === 'string' && /^(true|false)$/.test(raw.trim()) ? raw.trim() === 'true' : raw;

const text = v.string('must be a text');
const wholeNumber = v.pipe(
  v.unknown(),
  v.transform(fromDigits),
  v.number('must be a whole number'),
  v.safeInteger('must be a whole number'),
);
const flag = v.pipe(v.unknown(), v.transform(fromTrueFalse), v.boolean('must be true or false'));
/** A text setting with a fixed set of values. */
const choice = <const T extends readonly string[]>(choices: T) =>
  v.pipe(text, v.picklist(choices, `must be one of ${choices.map((c) => `"${c}"`).join(', ')}`));

/** A setting: the schema of its value, and its value when nothing overrides it. */
const setting = <S extends v.GenericSchema>(schema: S, fallback: v.InferOutput<S>) => v.optional(schema, fallback);

const settingsSchema = v.object({
  /** Plain-text default server list, one share link or JSON object per line. */
  defaultServerListUrl: setting(text, 'https://raw.githubusercontent.com/torvane/torvane-lists/main/servers.txt'),
  /** JSON array of public MTProto proxies. */
  telegramProxyListUrl: setting(text, 'https://raw.githubusercontent.com/torvane/torvane-lists/main/mtproto.json'),
  /** Base address of the IP-lookup service; the app asks `${ipLookupUrl}/json/`. */
  ipLookupUrl: setting(text, 'https://ipleak.net'),
  /** Time limit of one IP-lookup attempt, in milliseconds: the user waits for one line of text. */
  ipLookupAttemptTimeoutMs: setting(wholeNumber, 5_000),
  /** The store catalogue (`store.json`). */
  storeCatalogUrl: setting(text, 'https://raw.githubusercontent.com/torvane/torvane-lists/main/store.json'),
  /** The hosted speed-test page. */
  speedTestUrl: setting(text, 'https://librespeed.org/'),
  privacyPolicyUrl: setting(text, 'https://github.com/torvane/torvane/blob/main/PRIVACY.md'),
  termsOfServiceUrl: setting(text, 'https://github.com/torvane/torvane/blob/main/TERMS.md'),
  sourceRepositoryUrl: setting(text, 'https://github.com/torvane/torvane'),
  telegramChannelUrl: setting(text, 'https://t.me/torvane'),
  developerContactUrl: setting(text, 'https://t.me/torvane_dev'),
  /** Host of Telegram's public web link service, used for https proxy links. */
  telegramWebHost: setting(text, 't.me'),
  /**
   * Which link schemes have an application to open them: "desktop" asks the desktop's default
   * handler of each scheme; anything else is a comma-separated list of the schemes that do
   * ("http,https,tg"; empty: none).
   */
  linkHandlers: setting(text, 'desktop'),

  /** Address timed through the core for a delay test. */
  probeUrl: setting(text, 'https://www.gstatic.com/generate_204'),
  /** Time limit of one delay probe, in milliseconds. */
  delayTimeoutMs: setting(wholeNumber, 10_000),
  /** Delay probes in flight at once when many servers are tested together. */
  delayConcurrency: setting(wholeNumber, 16),
  /** How long the core kept for servers tested one after another waits for the next, in milliseconds. */
  delayCoreIdleMs: setting(wholeNumber, 5_000),
  /** How often a running tunnel is probed (a delay probe through it), in milliseconds. */
  tunnelProbeIntervalMs: setting(wholeNumber, 30_000),
  /** The pause before the next probe after one got no answer, in milliseconds. */
  tunnelProbeRetryMs: setting(wholeNumber, 2_000),
  /** Probes in a row without an answer that mean no traffic passes through the tunnel. */
  tunnelProbeFailures: setting(wholeNumber, 3),
  /** Servers "Keep me connected" connects to by itself within one minute before it stops and says so. */
  keepConnectedSwitchesPerMinute: setting(wholeNumber, 3),
  /** Local SOCKS5 inbound of the running tunnel (127.0.0.1). */
  socksPort: setting(wholeNumber, 10808),
  /** Local HTTP proxy inbound of the running tunnel (127.0.0.1). */
  httpPort: setting(wholeNumber, 10809),
  /** Local port of the core's statistics API (127.0.0.1). */
  apiPort: setting(wholeNumber, 10813),

  /** Private data folder of the host (the preference file lives here). "~" is the user's home. */
  dataDir: setting(text, '~/.local/share/torvane'),
  // A request body (32 MiB) holds a restore of a store this large, with its JSON around it.
  /** Largest total size of the stored preferences, in bytes; a change that would go past it is refused. */
  preferencesLimitBytes: setting(wholeNumber, 24 * 1024 * 1024),
  /** The V2Ray core binary; a bare name is looked up on PATH. */
  coreBinary: setting(text, 'v2ray'),
  /** The core's control tool (the sandbox makes its TLS certificates with it). */
  coreControlBinary: setting(text, 'v2ctl'),
  /** Largest HTTP response body the host reads, in bytes. */
  httpBodyLimitBytes: setting(wholeNumber, 8 * 1024 * 1024),
  /** Longest time one HTTP exchange through the host may take, in milliseconds (a request's own limit may be shorter). */
  httpTimeLimitMs: setting(wholeNumber, 60_000),

  /** Point the desktop's proxy settings at the tunnel while connected (GNOME, KDE Plasma). */
  systemProxy: setting(flag, true),
  /** Hosts and address ranges the system proxy leaves direct, comma-separated. */
  systemProxyBypass: setting(text, ['localhost', '127.0.0.0/8', '::1', ...LOCAL_NETWORK_RANGES].join(', ')),
  /**
   * "proxy": the tunnel is the local inbounds (and the system proxy); "system": on Linux,
   * kernel rules send every program's traffic through the core while connected. The app's
   * switch, once stored, decides instead.
   */
  tunnelMode: setting(choice(['proxy', 'system']), 'proxy'),
});

export type Settings = v.InferOutput<typeof settingsSchema>;

export const defaultSettings: Settings = v.parse(settingsSchema, {});

export type SettingName = keyof Settings;

/**
 * Applies overrides to a base, checking every name and value type. Overrides
 * come from outside (environment, a file, the host), so an unknown name or a
 * value of the wrong type is an error, never silently kept.
 */
export function applySettingOverrides(base: Settings, overrides: Record<string, unknown>): Settings {
  const result: Settings = { ...base };
  for (const [name, raw] of Object.entries(overrides)) {
    const entry = ownField(settingsSchema.entries, name);
    if (!entry) throw new Error(`Unknown setting "${name}"`);
    const read = v.safeParse(entry.wrapped, raw);
    if (!read.success) throw new Error(`Setting "${name}" ${read.issues[0].message}`);
    (result as Record<string, unknown>)[name] = read.output;
  }
  return result;
}

/** `TORVANE_PROBE_URL` → `probeUrl`: the environment name of a setting. */
export function settingEnvName(name: SettingName): string {
  return 'TORVANE_' + name.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase();
}

/** The overrides found in an environment, by the names of `settingEnvName`. */
export function settingOverridesFromEnv(env: Record<string, string | undefined>): Record<string, unknown> {
  const overrides: Record<string, unknown> = {};
  for (const name of Object.keys(defaultSettings) as SettingName[]) {
    const value = env[settingEnvName(name)];
    if (value !== undefined) overrides[name] = value;
  }
  return overrides;
}
