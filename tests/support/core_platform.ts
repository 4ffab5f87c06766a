// Pieces of a platform for tests that run the real core: settings that put the
// tunnel on reserved loopback ports and its lookups on a loopback lookup
// server, and fakes for the parts around it that these tests never drive.

import type { PortReservation } from '../../sandbox/port_reservation';
import { FakeDesktop } from '../../src/platform/fake/fake_desktop';
import { FakeClipboard, FakeLifecycle, FakeSystemEvents, FakeUrlLauncher } from '../../src/platform/fake/fake_platform';
import type { Platform } from '../../src/platform/platform';
import { defaultSettings, type Settings } from '../../src/settings';

/** The default settings with the tunnel's SOCKS, HTTP and API inbounds on three reserved ports. */
export function loopbackTunnelSettings(lookupUrl: string, ports: PortReservation): Settings {
  const [socksPort, httpPort, apiPort] = ports.ports as [number, number, number];
  return {
    ...defaultSettings,
    ipLookupUrl: lookupUrl,
    probeUrl: `${lookupUrl}/generate_204`,
    socksPort,
    httpPort,
    apiPort,
  };
}

/** The launcher, clipboard, lifecycle, desktop, system events and speed test, all fakes. */
export function fakeDeviceParts(): Pick<
  Platform,
  'urlLauncher' | 'clipboard' | 'lifecycle' | 'desktop' | 'systemEvents' | 'speedTest'
> {
  return {
    urlLauncher: new FakeUrlLauncher(),
    clipboard: new FakeClipboard(),
    lifecycle: new FakeLifecycle(),
    desktop: new FakeDesktop(),
    systemEvents: new FakeSystemEvents(),
    speedTest: { frameAddress: async () => null },
  };
}
