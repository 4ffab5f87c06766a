// Every fixed address and tunable of the build, in one place. The host reads
// overrides once at start (environment or a settings file) and hands the
// resolved values to the app, so nothing here needs a rebuild to change.

export interface Settings {
  /** Plain-text default server list, one share link or JSON object per line. */
  defaultServerListUrl: string;
  /** JSON array of public MTProto proxies. */
  telegramProxyListUrl: string;
  /** Base address of the IP-lookup service; the app asks `${ipLookupUrl}/json/`. */
  ipLookupUrl: string;
  /** Time limit of one IP-lookup attempt, in milliseconds: the user waits for one line of text. */
  ipLookupAttemptTimeoutMs: number;
  /** The store catalogue (`store.json`). */
  storeCatalogUrl: string;
  /** The hosted speed-test page. */
  speedTestUrl: string;
  privacyPolicyUrl: string;
  termsOfServiceUrl: string;
  sourceRepositoryUrl: string;
  telegramChannelUrl: string;
  developerContactUrl: string;
  /** Host of Telegram's public web link service, used for https proxy links. */
  telegramWebHost: string;
  /**
   * Which link schemes have an application to open them: "desktop" asks the desktop's default
   * handler of each scheme; anything else is a comma-separated list of the schemes that do
   * ("http,https,tg"; empty: none).
   */
  linkHandlers: string;

  /** Address timed through the core for a delay test. */
  probeUrl: string;
  /** Time limit of one delay probe, in milliseconds. */
  delayTimeoutMs: number;
  /** Delay probes in flight at once when many servers are tested together. */
  delayConcurrency: number;
  /** How long the core kept for servers tested one after another waits for the next, in milliseconds. */
  delayCoreIdleMs: number;
  /** How often a running tunnel is probed (a delay probe through it), in milliseconds. */
  tunnelProbeIntervalMs: number;
  /** The pause before the next probe after one got no answer, in milliseconds. */
  tunnelProbeRetryMs: number;
  /** Probes in a row without an answer that mean no traffic passes through the tunnel. */
  tunnelProbeFailures: number;
  /** Servers "Keep me connected" connects to by itself within one minute before it stops and says so. */
  keepConnectedSwitchesPerMinute: number;
  /** Local SOCKS5 inbound of the running tunnel (127.0.0.1). */
  socksPort: number;
  /** Local HTTP proxy inbound of the running tunnel (127.0.0.1). */
  httpPort: number;
  /** Local port of the core's statistics API (127.0.0.1). */
  apiPort: number;

  /** Private data folder of the host (the preference file lives here). "~" is the user's home. */
  dataDir: string;
  /** Largest total size of the stored preferences, in bytes; a change that would go past it is refused. */
  preferencesLimitBytes: number;
  /** The V2Ray core binary; a bare name is looked up on PATH. */
  coreBinary: string;
  /** The core's control tool (the sandbox makes its TLS certificates with it). */
  coreControlBinary: string;
  /** Largest HTTP response body the host reads, in bytes. */
  httpBodyLimitBytes: number;
  /** Longest time one HTTP exchange through the host may take, in milliseconds (a request's own limit may be shorter). */
  httpTimeLimitMs: number;

  /** Point the desktop's proxy settings at the tunnel while connected (GNOME, KDE Plasma). */
  systemProxy: boolean;
  /** Hosts and address ranges the system proxy leaves direct, comma-separated. */
  systemProxyBypass: string;
  /**
   * "proxy": the tunnel is the local inbounds (and the system proxy); "system": on Linux,
   * kernel rules send every program's traffic through the core while connected. The app's
   * switch, once stored, decides instead.
   */
  tunnelMode: string;
}

export const defaultSettings: Settings = {
  defaultServerListUrl: 'https://raw.githubusercontent.com/torvane/torvane-lists/main/servers.txt',
  telegramProxyListUrl: 'https://raw.githubusercontent.com/torvane/torvane-lists/main/mtproto.json',
  ipLookupUrl: 'https://ipleak.net',
  ipLookupAttemptTimeoutMs: 5_000,
  storeCatalogUrl: 'https://raw.githubusercontent.com/torvane/torvane-lists/main/store.json',
  speedTestUrl: 'https://librespeed.org/',
  privacyPolicyUrl: 'https://github.com/torvane/torvane/blob/main/PRIVACY.md',
  termsOfServiceUrl: 'https://github.com/torvane/torvane/blob/main/TERMS.md',
  sourceRepositoryUrl: 'https://github.com/torvane/torvane',
  telegramChannelUrl: 'https://t.me/torvane',
  developerContactUrl: 'https://t.me/torvane_dev',
  telegramWebHost: 't.me',
  linkHandlers: 'desktop',

  probeUrl: 'https://www.gstatic.com/generate_204',
  delayTimeoutMs: 10_000,
  delayConcurrency: 16,
  delayCoreIdleMs: 5_000,
  tunnelProbeIntervalMs: 30_000,
  tunnelProbeRetryMs: 2_000,
  tunnelProbeFailures: 3,
  keepConnectedSwitchesPerMinute: 3,
  socksPort: 10808,
  httpPort: 10809,
  apiPort: 10813,

  dataDir: '~/.local/share/torvane',
  // A request body (32 MiB) holds a restore of a store this large, with its JSON around it.
  preferencesLimitBytes: 24 * 1024 * 1024,
  coreBinary: 'v2ray',
  coreControlBinary: 'v2ctl',
  httpBodyLimitBytes: 8 * 1024 * 1024,
  httpTimeLimitMs: 60_000,

  systemProxy: true,
  systemProxyBypass:
    'localhost, 127.0.0.0/8, ::1, 10.0.0.0/8, 172.16.0.0/12, 192.168.0.0/16, 169.254.0.0/16, fc00::/7, fe80::/10',
  tunnelMode: 'proxy',
};

/** The values a text setting may take, where it has a fixed set. */
const settingChoices: Partial<Record<SettingName, readonly string[]>> = { tunnelMode: ['proxy', 'system'] };

export type SettingName = keyof Settings;

const settingKind = { number: 'a whole number', boolean: 'true or false', string: 'a text' } as const;

/**
 * Applies overrides to a base, checking every name and value type. Overrides
 * come from outside (environment, a file, the host), so an unknown name or a
 * value of the wrong type is an error, never silently kept.
 */
export function applySettingOverrides(base: Settings, overrides: Record<string, unknown>): Settings {
  const result: Settings = { ...base };
  for (const [name, raw] of Object.entries(overrides)) {
    if (!Object.prototype.hasOwnProperty.call(defaultSettings, name)) {
      throw new Error(`Unknown setting "${name}"`);
    }
    const key = name as SettingName;
    const expected = typeof defaultSettings[key];
    let value: unknown = raw;
    if (expected === 'number' && typeof raw === 'string' && /^\d+$/.test(raw.trim())) {
      value = Number(raw.trim());
    }
    if (expected === 'boolean' && typeof raw === 'string' && /^(true|false)$/.test(raw.trim())) {
      value = raw.trim() === 'true';
    }
    if (typeof value !== expected || (expected === 'number' && !Number.isSafeInteger(value))) {
      throw new Error(`Setting "${name}" must be ${settingKind[expected as keyof typeof settingKind] ?? 'a text'}`);
    }
    const choices = settingChoices[key];
    if (choices && !choices.includes(value as string)) {
      throw new Error(`Setting "${name}" must be one of ${choices.map((c) => `"${c}"`).join(', ')}`);
    }
    (result as unknown as Record<string, unknown>)[key] = value;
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
