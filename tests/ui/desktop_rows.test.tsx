// @vitest-environment jsdom

// The statistics card's desktop rows: what the system proxy's state and the
// tunnel check look like to the user.

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { SystemProxyStatus } from '../../src/platform/desktop';
import { FakeDesktop } from '../../src/platform/fake/fake_desktop';
import { FakeSystemEvents } from '../../src/platform/fake/fake_platform';
import { ConnectionHealth } from '../../src/providers/connection_health';
import { SystemProxyRow, TunnelCheckRow } from '../../src/screens/home/desktop_rows';

// Unmounts the rows between tests; a leftover row could give queryByTestId two matches, and it
// throws on more than one.
afterEach(cleanup);

/**
 * An async act lets promises that are already due resolve and the row redraw. The real clock is in
 * use here, so no retry or interval of the health is waited for.
 */
const settle = () => act(async () => undefined);
/**
 * Null means that the row drew no such element, which is how a missing note is asserted.
 */
const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;

describe('the system proxy row', () => {
  type Case = [SystemProxyStatus, string, string | null];
  // The value carries the desktop's name in the set state alone, and there the message is not
  // shown. Unsupported replaces the message with advice of the row's own; the remaining states
  // pass the message on unchanged as the note.
  it.each<Case>([
    [{ state: 'set', desktop: 'GNOME', message: "GNOME's proxy settings point at the tunnel" }, 'Set (GNOME)', null],
    [
      { state: 'unsupported', desktop: null, message: 'No supported desktop (GNOME or KDE Plasma) was found' },
      'No supported desktop',
      'Torvane sets the proxy of GNOME and KDE Plasma; here, set programs to the local proxies below',
    ],
    [
      {
        state: 'off',
        desktop: null,
        message: "The desktop's proxy settings are left alone; torvane serve --system-proxy points them at the tunnel",
      },
      'Off',
      "The desktop's proxy settings are left alone; torvane serve --system-proxy points them at the tunnel",
    ],
    [
      {
        state: 'changed',
        desktop: 'GNOME',
        message: "GNOME's proxy settings were changed outside Torvane; your changes stay when the tunnel stops",
      },
      'Changed outside Torvane',
      "GNOME's proxy settings were changed outside Torvane; your changes stay when the tunnel stops",
    ],
    [
      { state: 'elsewhere', desktop: 'GNOME', message: 'Another Torvane host (http://127.0.0.1:8787/) has them' },
      'Set by another Torvane',
      'Another Torvane host (http://127.0.0.1:8787/) has them',
    ],
    [
      { state: 'failed', desktop: 'KDE Plasma', message: 'Could not set the KDE Plasma proxy settings: denied' },
      'Failed',
      'Could not set the KDE Plasma proxy settings: denied',
    ],
  ])('%j shows %j', async (status, value, note) => {
    const desktop = new FakeDesktop();
    desktop.proxyStatus = status;
    render(<SystemProxyRow desktop={desktop} />);
    await settle();
    expect(text('system-proxy-value')).toBe(value);
    expect(text('system-proxy-note')).toBe(note);
  });
});

describe('the tunnel row', () => {
  const healths: ConnectionHealth[] = [];
  // splice(0) hands over the healths and empties the list in one step, so each is stopped once and
  // no timer of its 30-second interval runs on into a later test.
  afterEach(() => healths.splice(0).forEach((health) => health.stop()));

  /** A health over the fake desktop whose probes answer `probe`, its check started. */
  function started(desktop: FakeDesktop, probe: number): ConnectionHealth {
    const health = new ConnectionHealth({
      desktop,
      systemEvents: new FakeSystemEvents(),
      // The probe's number is a delay in milliseconds; 0 means that no answer came.
      probe: async () => probe,
      timing: { intervalMs: 30_000, retryMs: 2_000, failuresInARow: 3 },
    });
    healths.push(health);
    render(<TunnelCheckRow health={health} />);
    act(() => health.start());
    return health;
  }

  it('says "Not checked" before any check, then shows the check under way and its outcome', async () => {
    // Built by hand instead of through started, which starts the check at once and would leave no
    // moment to see the value before it.
    const health = new ConnectionHealth({
      desktop: new FakeDesktop(),
      systemEvents: new FakeSystemEvents(),
      probe: async () => 40,
      timing: { intervalMs: 30_000, retryMs: 2_000, failuresInARow: 3 },
    });
    healths.push(health);
    render(<TunnelCheckRow health={health} />);
    expect(text('tunnel-check-value')).toBe('Not checked');
    act(() => health.start());
    // The synchronous act returns before the check's promise is handled, so the running state is
    // still on the screen.
    expect(text('tunnel-check-value')).toBe('Checking...');
    await settle();
    expect(text('tunnel-check-value')).toBe('Verified');
    expect(text('tunnel-check-note')).toBe('Exit 203.0.113.7, direct 198.51.100.1');
  });

  it('says the traffic is not protected when both addresses are the same', async () => {
    const desktop = new FakeDesktop();
    desktop.check = { tunnelIp: '198.51.100.1', directIp: '198.51.100.1', throughTunnel: false };
    started(desktop, 40);
    await settle();
    expect(text('tunnel-check-value')).toBe('Not protected');
    expect(text('tunnel-check-note')).toBe('The exit address 198.51.100.1 is the direct one');
  });

  it('says "Failed" with the reason; a probe that answers shows beside it, and the check runs again on request', async () => {
    const desktop = new FakeDesktop();
    // An Error put in check makes the lookup fail with it instead of giving a result.
    desktop.check = new Error('The IP lookup without the tunnel failed: SocketException: refused');
    const health = started(desktop, 40);
    await settle();
    expect(text('tunnel-check-value')).toBe('Failed');
    // The time is matched by shape alone because it comes from the real clock.
    expect(text('tunnel-check-note')).toMatch(
      /^Error: The IP lookup without the tunnel failed: SocketException: refused; last probe 40 ms at \d\d:\d\d:\d\d$/,
    );
    // One failed lookup is not enough for no traffic: the probe answered in 40 ms, so something
    // passes.
    expect(health.noTraffic).toBeNull();
    desktop.check = { tunnelIp: '127.0.0.2', directIp: '127.0.0.1', throughTunnel: true };
    fireEvent.click(screen.getByRole('button', { name: 'Check tunnel again' }));
    await settle();
    expect(text('tunnel-check-value')).toBe('Verified');
    expect(text('tunnel-check-note')).toMatch(/^Exit 127\.0\.0\.2, direct 127\.0\.0\.1; last probe 40 ms at /);
    // One check from the start and one from the button.
    expect(desktop.checks).toBe(2);
  });

  it('counts a failed check whose probe gets no answer either as no traffic passing', async () => {
    const desktop = new FakeDesktop();
    desktop.check = new Error('Exception: The IP lookup through the tunnel answered HTTP 503');
    const health = started(desktop, 0);
    await settle();
    expect(text('tunnel-check-value')).toBe('Failed');
    expect(health.noTraffic).toBe('Error: Exception: The IP lookup through the tunnel answered HTTP 503');
    // With no probe answer there is no last probe to add, so the note is the bare reason. Its
    // leading "Error:" comes from turning the error into text, while "Exception:" is part of the
    // message itself.
    expect(text('tunnel-check-note')).toBe(health.noTraffic);
  });
});
