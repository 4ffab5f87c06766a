// The VPN settings as saved by the settings screen reach the real core at the
// next connect: a bypassed range goes direct and the rest through the tunnel,
// custom DNS servers land in the core's configuration, lines the core cannot
// use are skipped, and with the default (local and private) list saved a
// public address still goes through the tunnel.
//
// Everything stays on loopback. The test server's outbound and the client's
// direct outbound are both pinned (freedom "redirect") to a loopback lookup
// service, which answers the address it was reached from: 127.0.0.2 when the
// request came through the tunnel (the server sends from there), 127.0.0.1
// when the client core sent it direct. So a request for a public address
// (203.0.113.10, a documentation range) shows which way the real core routed
// it without any packet leaving the machine; the routing decision itself is
// the real core's, on the configuration the engine and the bridge built.

import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLookupServer, type LookupServer } from '../../sandbox/lookup_server';
import { reservePorts, type PortReservation } from '../../sandbox/port_reservation';
import { shareLinkConfig } from '../../src/models/share_link_config';
import { MemoryPreferenceStore } from '../../src/platform/fake/memory_preference_store';
import type { ChildHandle } from '../../host/platform/child_handle';
import { startCore } from '../../host/platform/core_bridge/core_process';
import { createNodeCoreBridge, type NodeCoreBridge } from '../../host/platform/core_bridge/node_core_bridge';
import { NodeHttpClient } from '../../host/platform/http_client';
import { freePort } from '../../host/platform/port_check';
import type { Platform } from '../../src/platform/platform';
import { saveVpnSettings, defaultBypassText, type VpnSettingsValues } from '../../src/services/vpn_settings';
import { V2RayService } from '../../src/services/v2ray_service';
import { defaultSettings, type Settings } from '../../src/settings';
import { readShareLink } from '../../src/share_link';
import { isAlive } from '../support/processes';
import { captureConsole } from '../support/console_lines';
import { fakeDeviceParts, loopbackTunnelSettings } from '../support/core_platform';

const THROUGH_TUNNEL = '127.0.0.2';
const DIRECT = '127.0.0.1';
const PUBLIC_ADDRESS = '203.0.113.10';
/** The bypass list the settings screen offered before: every public IPv4 range. */
const PUBLIC_RANGES =
  '0.0.0.0/5\n8.0.0.0/7\n11.0.0.0/8\n12.0.0.0/6\n16.0.0.0/4\n32.0.0.0/3\n64.0.0.0/2\n128.0.0.0/3\n160.0.0.0/5\n168.0.0.0/6\n172.0.0.0/12\n172.32.0.0/11\n172.64.0.0/10\n172.128.0.0/9\n173.0.0.0/8\n174.0.0.0/7\n176.0.0.0/4\n192.0.0.0/9\n192.128.0.0/11\n192.160.0.0/13\n192.169.0.0/16\n192.170.0.0/15\n192.172.0.0/14\n192.176.0.0/12\n192.192.0.0/10\n193.0.0.0/8\n194.0.0.0/7\n196.0.0.0/6\n200.0.0.0/5\n208.0.0.0/4\n240.0.0.0/4';

let lookup: LookupServer;
let server: ChildHandle;
let link: string;
let settings: Settings;
let bridge: NodeCoreBridge | null = null;
let tunnelPorts: PortReservation | null = null;
let service: V2RayService | null = null;
let preferences: MemoryPreferenceStore;
let platform: Platform;
/** The configuration text each start handed to the bridge, before the test pinned its direct outbound. */
let started: Record<string, unknown>[] = [];
const tunnelPids: number[] = [];

/** A VLESS server on loopback whose outbound sends from 127.0.0.2, every connection redirected to the lookup service. */
async function startStandInServer(lookupPort: number): Promise<{ core: ChildHandle; link: string }> {
  const id = randomUUID();
  const port = await freePort();
  const configuration = {
    log: { loglevel: 'warning' },
    inbounds: [{ protocol: 'vless', listen: '127.0.0.1', port, settings: { clients: [{ id }], decryption: 'none' } }],
    outbounds: [
      { protocol: 'freedom', sendThrough: THROUGH_TUNNEL, settings: { redirect: `127.0.0.1:${lookupPort}` } },
    ],
  };
  const core = await startCore(defaultSettings.coreBinary, JSON.stringify(configuration), {
    name: 'The stand-in server',
  });
  await core.waitUntilListening([port], 10_000);
  return { core, link: `vless://${id}@127.0.0.1:${port}?type=tcp&encryption=none#Stand-in` };
}

/** The client's direct outbound sent to the lookup service too, so a bypassed public address never leaves loopback. */
function pinDirectToLookup(configuration: string): string {
  const parsed = JSON.parse(configuration) as { outbounds: { tag?: string; settings?: Record<string, unknown> }[] };
  const direct = parsed.outbounds.find((outbound) => outbound.tag === 'direct');
  if (!direct) throw new Error('The configuration has no direct outbound');
  direct.settings = { ...direct.settings, redirect: `127.0.0.1:${lookup.port}` };
  return JSON.stringify(parsed);
}

function platformFor(): Platform {
  return {
    settings,
    createCoreBridge: (onStatus) => {
      // The bridge checks the configuration it is given; the pin applies to what its core then runs.
      const real = createNodeCoreBridge(settings, onStatus, {
        startTunnelCore: (binary, configuration, options) =>
          startCore(binary, pinDirectToLookup(configuration), options),
      });
      const start = real.start.bind(real);
      real.start = async (remark, configuration, bypass) => {
        started.push(JSON.parse(configuration) as Record<string, unknown>);
        await start(remark, configuration, bypass);
        if (real.tunnelPid !== null) tunnelPids.push(real.tunnelPid);
      };
      bridge = real;
      return real;
    },
    preferences,
    http: new NodeHttpClient({
      bodyLimitBytes: settings.httpBodyLimitBytes,
      maxTimeMs: 10_000,
      proxy: () => (bridge?.tunnelPid != null ? { host: '127.0.0.1', port: settings.httpPort } : null),
    }),
    ...fakeDeviceParts(),
  };
}

/** Saves as the settings screen does, then connects anew. */
async function connectWith(values: Partial<VpnSettingsValues>): Promise<void> {
  await service?.disconnect();
  await saveVpnSettings(preferences, {
    bypassSubnets: '',
    bypassSubnetsEnabled: false,
    customDnsEnabled: false,
    customDnsServers: '1.1.1.1',
    ...values,
  });
  const read = readShareLink(link);
  expect(await service!.connect(shareLinkConfig('1', link, { ...read, remark: read.remark ?? 'Stand-in' }))).toBe(true);
}

/** Who the lookup service says asked it, for a request through the tunnel's local HTTP proxy. */
async function seenFrom(host: string): Promise<string> {
  const response = await platform.http.get(`http://${host}:${lookup.port}/json/`);
  expect(response.status).toBe(200);
  return (JSON.parse(response.body) as { ip: string }).ip;
}

beforeAll(async () => {
  lookup = await startLookupServer();
  ({ core: server, link } = await startStandInServer(lookup.port));
  // Held for the whole file, between one connect and the next: claimed, so a parallel run cannot take them meanwhile.
  tunnelPorts = await reservePorts(3);
  settings = loopbackTunnelSettings(lookup.url, tunnelPorts);
});

beforeEach(() => {
  captureConsole();
  started = [];
  preferences = new MemoryPreferenceStore();
  platform = platformFor();
  service = new V2RayService(platform);
});

afterEach(async () => {
  await service?.disconnect();
  service?.dispose();
  service = null;
});

afterAll(async () => {
  tunnelPorts?.release();
  await server?.stop();
  await lookup?.stop();
  vi.restoreAllMocks();
  expect(tunnelPids.filter(isAlive)).toEqual([]);
});

describe('saved VPN settings at the next connect, through the real core', () => {
  it('sends a bypassed range direct and the rest through the tunnel', { timeout: 60_000 }, async () => {
    await connectWith({ bypassSubnets: '127.0.0.0/8', bypassSubnetsEnabled: true });
    expect(await seenFrom('127.0.0.1')).toBe(DIRECT);

    await connectWith({ bypassSubnets: '10.0.0.0/8', bypassSubnetsEnabled: true });
    expect(await seenFrom('127.0.0.1')).toBe(THROUGH_TUNNEL);
    expect(await seenFrom('10.1.2.3')).toBe(DIRECT);

    await connectWith({ bypassSubnets: '127.0.0.0/8', bypassSubnetsEnabled: false });
    expect(await seenFrom('127.0.0.1')).toBe(THROUGH_TUNNEL);
  });

  it(
    'puts the custom DNS servers into the configuration the core runs, skipping what the core cannot use',
    { timeout: 60_000 },
    async () => {
      await connectWith({
        customDnsEnabled: true,
        customDnsServers: '9.9.9.9\n dns.google\n\nhttps://1.1.1.1/dns-query',
        bypassSubnets: '10.0.0.0/8\nlan',
        bypassSubnetsEnabled: true,
      });
      expect(started.at(-1)?.dns).toEqual({ servers: ['9.9.9.9', 'https://1.1.1.1/dns-query'] });
      expect(bridge?.tunnelPid).not.toBeNull();
      expect(await seenFrom('10.9.9.9')).toBe(DIRECT);
      expect(vi.mocked(console.log).mock.calls.map((call) => String(call[0]))).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^Skipping DNS server "dns.google"/),
          expect.stringMatching(/^Skipping bypass subnet "lan"/),
        ]),
      );
    },
  );

  it(
    'keeps a public address in the tunnel with the default list saved (the old public-range list sent it direct)',
    { timeout: 60_000 },
    async () => {
      await connectWith({ bypassSubnets: defaultBypassText, bypassSubnetsEnabled: true });
      expect(await seenFrom(PUBLIC_ADDRESS)).toBe(THROUGH_TUNNEL);
      expect(await seenFrom('192.168.7.7')).toBe(DIRECT);
      expect(await seenFrom('127.0.0.1')).toBe(DIRECT);

      await connectWith({ bypassSubnets: PUBLIC_RANGES, bypassSubnetsEnabled: true });
      expect(await seenFrom(PUBLIC_ADDRESS)).toBe(DIRECT);
    },
  );
});
