/*
 * Drives connecting and disconnecting through the public service and checks what reaches the core
 * bridge, what is left in the preferences and what is logged. `setup` fills the preferences and
 * then builds the service; `started` reads back the one start call. The failure cases stop at
 * different stages, so what each leaves behind shows the order of the steps. Time is advanced by
 * hand, for the background IP lookup and for the counted seconds.
 */
import { describe, expect, it, vi } from 'vitest';
import { toLocalIsoString } from '../models/date_time';
import type { PreferenceValue } from '../platform/preference_store';
import { PreferenceKeys } from './preference_keys';
import { V2RayService } from './v2ray_service';
import { defaultCustomDnsServers } from './vpn_settings';
import { BERLIN, LOOKUP_URL, NOW, useEngineFixture } from '../../tests/support/engine_fixture';
import { jsonLineRecord, server, vlessLink } from '../../tests/support/server_records';

const LINK = vlessLink('Frankfurt');

/**
 * A function rather than a constant, because connecting changes the record it is given:
 * `isProxyMode` is set to false on it.
 */
const record = () => server('17000000000000', 'Frankfurt');

let service: V2RayService;

function setup(preferences: Record<string, PreferenceValue> = {}): void {
  // The preferences have to be in place first, since the service starts loading its usage figures
  // in its constructor.
  for (const [key, value] of Object.entries(preferences)) env.platform.preferences.values.set(key, value);
  service = new V2RayService(env.platform);
}

/** The arguments of the bridge's start call: remark, parsed configuration, bypass list. */
function started(): { remark: string; configuration: Record<string, unknown>; bypass: string[] | null } {
  const calls = env.platform.bridge.callsOf('start');
  // This check also backs the `!` on the next line and fails a test in which the core was started
  // twice.
  expect(calls).toHaveLength(1);
  const [remark, configuration, bypass] = calls[0]!.args as [string, string, string[] | null];
  // The bridge receives the configuration as JSON text; parsing it lets tests compare values
  // instead of formatting.
  return { remark, configuration: JSON.parse(configuration) as Record<string, unknown>, bypass };
}

/**
 * `dispose` is a closure because `service` has no value yet when this runs; it looks up whichever
 * service `setup` made last.
 */
const env = useEngineFixture({ now: NOW, lookupAnswer: BERLIN, dispose: () => service.dispose() });

describe('connect', () => {
  it('starts the core with the link, records the connection and looks up the IP in the background', async () => {
    // Proxy mode starts as true both in the store and on the record, so the false values checked
    // below can only come from `connect`.
    setup({ [PreferenceKeys.proxyModeEnabled]: true });
    const config = record();
    config.isProxyMode = true;
    expect(await service.connect(config)).toBe(true);

    const { remark, configuration, bypass } = started();
    expect(remark).toBe('Frankfurt');
    expect(configuration).toMatchObject({ outbounds: [{ link: LINK }], dns: { servers: ['8.8.8.8'] } });
    expect(bypass).toBeNull();
    // Identity matters here: the service keeps the caller's own record, and the change of
    // `isProxyMode` is seen on that same object.
    expect(service.activeConfig).toBe(config);
    expect(config.isProxyMode).toBe(false);

    const values = env.platform.preferences.values;
    // Built from a fresh record, not from `config`, so the expectation does not depend on what
    // `connect` did to it. Overriding a key after a spread keeps its place, which matters because
    // the stored text is compared as a string.
    const json = JSON.stringify({ ...record().toJson(), isProxyMode: false });
    expect(values.get(PreferenceKeys.proxyModeEnabled)).toBe(false);
    expect(values.get(PreferenceKeys.activeConfig)).toBe(json);
    expect(values.get(PreferenceKeys.selectedConfig)).toBe(json);
    // The link is parsed before the permission is requested, so an unusable record never brings up
    // the permission prompt. Only the first four calls are fixed; what follows them is left open.
    expect(env.platform.bridge.calls.map((c) => c.op).slice(0, 4)).toEqual([
      'initialize',
      'getConnectedServerDelay',
      'parseLink',
      'requestPermission',
    ]);

    // `connect` does not wait for the IP lookup. Advancing by 0 ms lets the pending work finish
    // without moving the clock, so the request and its result can be checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(env.platform.http.requests.map((r) => r.url)).toEqual([LOOKUP_URL]);
    expect(env.lines()).toContain('IP Info fetched: 127.0.0.2 - Germany');
    expect(service.ipInfo?.cityName).toBe('Berlin');
  });

  type BypassCase = [string, Record<string, PreferenceValue>, string[] | null];
  it.each<BypassCase>([
    [
      'enabled with two lines',
      { bypass_subnets_enabled: true, bypass_subnets: '10.0.0.0/8\n192.168.0.0/16' },
      ['10.0.0.0/8', '192.168.0.0/16'],
    ],
    [
      'enabled, trimmed as a whole only',
      { bypass_subnets_enabled: true, bypass_subnets: '\n 10.0.0.0/8\n 172.16.0.0/12 \n' },
      ['10.0.0.0/8', ' 172.16.0.0/12'],
    ],
    ['enabled with white space only', { bypass_subnets_enabled: true, bypass_subnets: '   ' }, ['']],
    ['enabled with an empty text', { bypass_subnets_enabled: true, bypass_subnets: '' }, null],
    ['enabled with no text stored', { bypass_subnets_enabled: true }, null],
    [
      'enabled, lines that are no range skipped',
      { bypass_subnets_enabled: true, bypass_subnets: '10.0.0.0/8\nmy router\n10.0.0.0/33\nfc00::/7' },
      ['10.0.0.0/8', 'fc00::/7'],
    ],
    ['enabled, no usable line', { bypass_subnets_enabled: true, bypass_subnets: 'my router' }, null],
    ['disabled', { bypass_subnets_enabled: false, bypass_subnets: '10.0.0.0/8' }, null],
  ])('passes the bypass list: %s', async (_name, preferences, expected) => {
    setup(preferences);
    expect(await service.connect(record())).toBe(true);
    expect(started().bypass).toEqual(expected);
  });

  type DnsCase = [string, Record<string, PreferenceValue>, unknown];
  it.each<DnsCase>([
    ['enabled with nothing stored', { custom_dns_enabled: true }, { servers: [defaultCustomDnsServers] }],
    [
      'enabled with a blank middle line, each line trimmed',
      { custom_dns_enabled: true, custom_dns_servers: '9.9.9.9\n\n 1.0.0.1 \n' },
      { servers: ['9.9.9.9', '1.0.0.1'] },
    ],
    [
      'enabled, entries that are no server skipped',
      {
        custom_dns_enabled: true,
        custom_dns_servers: '1.1.1.1:53\ndns.google\nlocalhost\nhttps://1.1.1.1/dns-query\n2606:4700::1111',
      },
      { servers: ['localhost', 'https://1.1.1.1/dns-query', '2606:4700::1111'] },
    ],
    [
      'enabled, no usable entry',
      { custom_dns_enabled: true, custom_dns_servers: 'dns.google' },
      { servers: ['8.8.8.8'] },
    ],
    [
      'enabled with blank lines only',
      { custom_dns_enabled: true, custom_dns_servers: '\n  \n' },
      { servers: ['8.8.8.8'] },
    ],
    ['enabled with an empty text', { custom_dns_enabled: true, custom_dns_servers: '' }, { servers: ['8.8.8.8'] }],
    ['disabled', { custom_dns_enabled: false, custom_dns_servers: '9.9.9.9' }, { servers: ['8.8.8.8'] }],
  ])('sets the DNS section: %s', async (_name, preferences, dns) => {
    setup(preferences);
    expect(await service.connect(record())).toBe(true);
    // The whole section is compared, so an additional key beside `servers` would fail the case.
    expect(started().configuration.dns).toEqual(dns);
  });

  it('connects past settings lines the core cannot use, with a log line for each', async () => {
    setup({
      bypass_subnets_enabled: true,
      bypass_subnets: '10.0.0.0/8\nmy router',
      custom_dns_enabled: true,
      custom_dns_servers: 'dns.google\n9.9.9.9',
    });
    expect(await service.connect(record())).toBe(true);
    expect(started().bypass).toEqual(['10.0.0.0/8']);
    // `arrayContaining` accepts other log lines in between and any order; only the presence of
    // both messages counts.
    expect(env.lines()).toEqual(
      expect.arrayContaining([
        'Skipping bypass subnet "my router": it is not an IP address or CIDR range (for example 192.168.0.0/16)',
        'Skipping DNS server "dns.google": it is not an IP address, "localhost" or an https:// address',
      ]),
    );
  });

  // Refusal is an ordinary answer, not an error, so nothing starting with `Error` may be logged.
  // Proxy mode stays true in the store, which shows that it is cleared only after the permission
  // is granted.
  it('answers false without a trace when the VPN permission is refused', async () => {
    setup({ [PreferenceKeys.proxyModeEnabled]: true });
    env.platform.bridge.permissionGranted = false;
    expect(await service.connect(record())).toBe(false);
    expect(service.activeConfig).toBeNull();
    expect(env.platform.bridge.callsOf('start')).toHaveLength(0);
    expect(env.platform.preferences.values.get(PreferenceKeys.proxyModeEnabled)).toBe(true);
    expect(env.lines().filter((line) => line.startsWith('Error'))).toEqual([]);
  });

  it('answers false and logs when the share-link parser rejects a JSON record', async () => {
    setup();
    const json = jsonLineRecord('j', 'JSON');
    expect(await service.connect(json)).toBe(false);
    expect(env.lines()).toContain(
      'Error connecting to V2Ray: Exception: Not a share link: expected a vmess://*** vless://*** ss:// or trojan:// link',
    );
    // Parsing failed first, so the permission step was never reached.
    expect(env.platform.bridge.callsOf('requestPermission')).toHaveLength(0);
  });

  // Here the permission was granted, so proxy mode has already been stored as false when the start
  // fails, and it is not put back. The active configuration is not stored, because a connection is
  // recorded only once the core runs.
  it('answers false when the core does not start, leaving proxy mode stored as false', async () => {
    setup({ [PreferenceKeys.proxyModeEnabled]: true });
    env.platform.bridge.startError = new Error('core exited with code 23');
    expect(await service.connect(record())).toBe(false);
    expect(env.lines()).toContain('Error connecting to V2Ray: Error: core exited with code 23');
    expect(service.activeConfig).toBeNull();
    expect(env.platform.preferences.values.get(PreferenceKeys.proxyModeEnabled)).toBe(false);
    expect(env.platform.preferences.values.has(PreferenceKeys.activeConfig)).toBe(false);
  });

  it('masks the credential of a link quoted in a failure', async () => {
    setup();
    const link = 'vless://0b5a9c2e-secret@10.0.0.1:443#x';
    // An error as the parse result makes the bridge fail for this link, with the full link quoted
    // in the message.
    env.platform.bridge.parseResults.set(link, new Error(`Cannot read ${link}`));
    const config = server('x', 'x', { link });
    expect(await service.connect(config)).toBe(false);
    // Only the part before the `@` is masked; host, port and remark stay readable, so the log
    // still tells which server failed.
    expect(env.lines()).toContain('Error connecting to V2Ray: Error: Cannot read vless://***@10.0.0.1:443#x');
  });
});

describe('disconnect', () => {
  // Three seconds pass while connected and are stored as 3. The five seconds after the disconnect
  // must not count, so the formatted time remains `00:00:03`, which shows that the usage timer was
  // stopped.
  it('stops the core, stores the counters and forgets the connection but not the selection', async () => {
    setup();
    await service.connect(record());
    await vi.advanceTimersByTimeAsync(3000);
    await service.disconnect();

    const values = env.platform.preferences.values;
    expect(env.platform.bridge.callsOf('stop')).toHaveLength(1);
    expect(service.activeConfig).toBeNull();
    expect(values.get(PreferenceKeys.connectedSeconds)).toBe(3);
    expect(values.has(PreferenceKeys.activeConfig)).toBe(false);
    expect(values.has(PreferenceKeys.lastConnectionTime)).toBe(false);
    // The selected server outlives the connection, so it can still be offered for the next one.
    expect(values.has(PreferenceKeys.selectedConfig)).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.getFormattedConnectedTime()).toBe('00:00:03');
  });

  // The two keys are put into the store without a connection in the service, as if left over from
  // an earlier run. Disconnecting has to clear them even though `activeConfig` is null, and it
  // writes all three counters as 0.
  it('with nothing connected still stops the core, writes the counters and removes both keys', async () => {
    setup({ [PreferenceKeys.activeConfig]: '{}', [PreferenceKeys.lastConnectionTime]: toLocalIsoString(NOW) });
    await service.disconnect();
    const values = env.platform.preferences.values;
    expect(env.platform.bridge.callsOf('stop')).toHaveLength(1);
    expect([values.get('upload_bytes'), values.get('download_bytes'), values.get('connected_seconds')]).toEqual([
      0, 0, 0,
    ]);
    expect(values.has(PreferenceKeys.activeConfig)).toBe(false);
    expect(values.has(PreferenceKeys.lastConnectionTime)).toBe(false);
  });

  // A failing stop skips the steps after it, so the connection stays recorded both in the service
  // and in the store. The promise still resolves: a caller learns of the failure from
  // `activeConfig` or the log, not from a rejection.
  it('logs a failing stop, keeps the connection recorded and completes normally', async () => {
    setup();
    const config = record();
    await service.connect(config);
    // Set only after connecting, so the failure belongs to the stop alone.
    env.platform.bridge.stopError = new Error('core does not stop');
    await expect(service.disconnect()).resolves.toBeUndefined();
    expect(env.lines()).toContain('Error disconnecting from V2Ray: Error: core does not stop');
    expect(service.activeConfig).toBe(config);
    expect(env.platform.preferences.values.has(PreferenceKeys.activeConfig)).toBe(true);
  });
});
