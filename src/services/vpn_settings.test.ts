/*
 * Tests how the VPN settings are loaded and saved, and what the default bypass list holds. The
 * load and save tests run against an in-memory store behind a recording proxy, so they can check
 * both the order of the store calls and the values left behind. The order matters because each
 * write is awaited in turn, and a failure part way leaves the earlier writes in place. Console
 * output is captured for the case where loading logs a bad active record and carries on.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/fake/memory_preference_store';
import type { PreferenceStore, PreferenceValue } from '../platform/preference_store';
import { defaultBypassSubnets, defaultBypassText, loadVpnSettings, saveVpnSettings } from './vpn_settings';
import { useConsoleCapture } from '../../tests/support/console_lines';
import { CARRIER_NAT_RANGE, LOCAL_NETWORK_RANGES } from '../shared/local_network_ranges';
import { isUsableSubnet } from './vpn_setting_lines';

/** A store that writes down every call ("getString bypass_subnets", "setBool proxy_mode_enabled=false"). */
function recordingStore(initial: Record<string, PreferenceValue> = {}): {
  store: PreferenceStore;
  memory: MemoryPreferenceStore;
  /**
   * Filled in call order, reads and writes together; looking at "memory" directly adds nothing
   * here.
   */
  calls: string[];
} {
  const memory = new MemoryPreferenceStore(initial);
  const calls: string[] = [];
  const store = new Proxy(memory, {
    get(target, name, receiver) {
      // Looked up afresh on each access, so a method replaced on "memory" after the proxy was made
      // is still the one that runs.
      const value = Reflect.get(target, name, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return (key: string, ...rest: unknown[]) => {
        // A call with a second argument is noted as a write with its value as JSON, so texts
        // appear in quotes and flags bare.
        calls.push(rest.length > 0 ? `${String(name)} ${key}=${JSON.stringify(rest[0])}` : `${String(name)} ${key}`);
        // Runs on the target and not on the proxy, so calls the store makes on itself are not
        // recorded.
        return (value as (...args: unknown[]) => unknown).apply(target, [key, ...rest]);
      };
    },
  });
  return { store, memory, calls };
}

const consoleLines = useConsoleCapture();

/**
 * Compact JSON, because the rewrite goes through JSON.parse and JSON.stringify and the test
 * compares the exact text.
 */
const activeRecord =
  '{"id":"1","remark":"A","address":"10.0.0.1","port":443,"configType":"vless","fullConfig":"vless://x","isConnected":true,"isProxyMode":true}';

describe('loading the VPN settings', () => {
  it('reads the four settings, then stores the proxy mode off and rewrites the active record, in this order', async () => {
    const { store, memory, calls } = recordingStore({
      bypass_subnets: '10.0.0.0/8',
      bypass_subnets_enabled: true,
      proxy_mode_enabled: true,
      active_config: activeRecord,
    });
    // "custom_dns_enabled" and "custom_dns_servers" are not stored, so these two come from the
    // fallbacks of their settings.
    expect(await loadVpnSettings(store)).toEqual({
      bypassSubnets: '10.0.0.0/8',
      bypassSubnetsEnabled: true,
      customDnsEnabled: false,
      customDnsServers: '1.1.1.1',
    });
    expect(calls).toEqual([
      'getString bypass_subnets',
      'getBool bypass_subnets_enabled',
      'getBool custom_dns_enabled',
      'getString custom_dns_servers',
      'setBool proxy_mode_enabled=false',
      'getString active_config',
      `setString active_config=${JSON.stringify(activeRecord.replace('"isProxyMode":true', '"isProxyMode":false'))}`,
    ]);
    expect(memory.values.get('proxy_mode_enabled')).toBe(false);
  });

  it('adds a missing "isProxyMode" at the end of the active record', async () => {
    const { store, memory } = recordingStore({ active_config: '{"id":"1","remark":"A"}' });
    await loadVpnSettings(store);
    expect(memory.values.get('active_config')).toBe('{"id":"1","remark":"A","isProxyMode":false}');
  });

  it.each([
    ['not JSON', 'not json {', 'SyntaxError'],
    ['JSON that is no object', '[1,2]', 'TypeError: The stored active config is not a JSON object'],
  ])('logs an active record that is %s and loads on', async (_name, stored, logged) => {
    const { store, memory } = recordingStore({ active_config: stored, custom_dns_servers: '' });
    expect((await loadVpnSettings(store)).customDnsServers).toBe('');
    // Both cases throw before the record is written back, so the stored text stays as it was.
    expect(memory.values.get('active_config')).toBe(stored);
    const lines = consoleLines.lines();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error updating active config: /);
    expect(lines[0]).toContain(logged);
  });

  it('fails when a setting holds a value of another type', async () => {
    const { store } = recordingStore({ bypass_subnets_enabled: 'yes' });
    // The settings are read outside the try block that guards the active record, so this error
    // reaches the caller, before anything is written.
    await expect(loadVpnSettings(store)).rejects.toThrow(
      'Preference "bypass_subnets_enabled" holds a text value, not a boolean value',
    );
  });
});

describe('saving the VPN settings', () => {
  it('writes the five values in their order, the texts trimmed and the proxy mode off, whatever the switches say', async () => {
    const { store, calls } = recordingStore();
    await saveVpnSettings(store, {
      bypassSubnets: ' \n10.0.0.0/8\n\n 192.168.0.0/16 \n',
      bypassSubnetsEnabled: false,
      customDnsEnabled: true,
      customDnsServers: '\t9.9.9.9\n',
    });
    expect(calls).toEqual([
      'setString bypass_subnets="10.0.0.0/8\\n\\n 192.168.0.0/16"',
      'setBool bypass_subnets_enabled=false',
      'setBool proxy_mode_enabled=false',
      'setBool custom_dns_enabled=true',
      'setString custom_dns_servers="9.9.9.9"',
    ]);
  });

  it('stops at the first write that fails; the writes before it stay', async () => {
    const { store, memory } = recordingStore();
    let writes = 0;
    // Bound before the replacement below, which would otherwise call itself.
    const setBool = memory.setBool.bind(memory);
    memory.setBool = async (key, value) => {
      // The second flag written is "proxy_mode_enabled", after the bypass text and its switch, so
      // neither DNS value is reached.
      if (++writes === 2) throw new Error('disk full');
      return setBool(key, value);
    };
    await expect(
      saveVpnSettings(store, {
        bypassSubnets: 'a',
        bypassSubnetsEnabled: true,
        customDnsEnabled: true,
        customDnsServers: 'b',
      }),
    ).rejects.toThrow('disk full');
    expect([...memory.values.keys()]).toEqual(['bypass_subnets', 'bypass_subnets_enabled']);
  });
});

describe('the default bypass list', () => {
  it('holds the local network and loopback, one range the core can use per line, no line feed at the end', () => {
    expect(defaultBypassText.split('\n')).toEqual([...defaultBypassSubnets]);
    expect(defaultBypassSubnets).toEqual(
      expect.arrayContaining([...LOCAL_NETWORK_RANGES, CARRIER_NAT_RANGE, '127.0.0.0/8', '::1/128']),
    );
    // Compares the rejected ranges with an empty list, so a failure shows which ones they are.
    expect(defaultBypassSubnets.filter((range) => !isUsableSubnet(range))).toEqual([]);
    expect(defaultBypassText.endsWith('\n')).toBe(false);
  });
});
