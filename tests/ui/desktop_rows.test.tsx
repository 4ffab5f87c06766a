// @vitest-environment jsdom

// The statistics card's desktop rows: what the system proxy's state and the
// tunnel check look like to the user.

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { SystemProxyStatus } from '../../src/platform/desktop';
import { FakeDesktop } from '../../src/platform/fake/fake_desktop';
import { SystemProxyRow, TunnelCheckRow } from '../../src/screens/home/desktop_rows';

afterEach(cleanup);

const settle = () => act(async () => undefined);
const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;

describe('the system proxy row', () => {
  type Case = [SystemProxyStatus, string, string | null];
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
  it('shows the check under way, then that the exit address differs from the direct one', async () => {
    const desktop = new FakeDesktop();
    desktop.check = { tunnelIp: '127.0.0.2', directIp: '127.0.0.1', throughTunnel: true };
    render(<TunnelCheckRow desktop={desktop} />);
    expect(text('tunnel-check-value')).toBe('Checking...');
    await settle();
    expect(text('tunnel-check-value')).toBe('Verified');
    expect(text('tunnel-check-note')).toBe('Exit 127.0.0.2, direct 127.0.0.1');
  });

  it('says the traffic is not protected when both addresses are the same', async () => {
    const desktop = new FakeDesktop();
    desktop.check = { tunnelIp: '198.51.100.1', directIp: '198.51.100.1', throughTunnel: false };
    render(<TunnelCheckRow desktop={desktop} />);
    await settle();
    expect(text('tunnel-check-value')).toBe('Not protected');
    expect(text('tunnel-check-note')).toBe('The exit address 198.51.100.1 is the direct one');
  });

  it('shows why a check failed and checks again on request', async () => {
    const desktop = new FakeDesktop();
    desktop.check = new Error('The IP lookup without the tunnel failed: SocketException: refused');
    render(<TunnelCheckRow desktop={desktop} />);
    await settle();
    expect(text('tunnel-check-value')).toBe('Not checked');
    expect(text('tunnel-check-note')).toBe('Error: The IP lookup without the tunnel failed: SocketException: refused');
    desktop.check = { tunnelIp: '127.0.0.2', directIp: '127.0.0.1', throughTunnel: true };
    fireEvent.click(screen.getByRole('button', { name: 'Check tunnel again' }));
    await settle();
    expect(text('tunnel-check-value')).toBe('Verified');
    expect(desktop.checks).toBe(2);
  });
});
