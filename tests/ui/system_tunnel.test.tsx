// @vitest-environment jsdom

// Whole-system mode in the app: the VPN settings card that chooses it (or
// says what it needs), the statistics card's mode row, and the home screen's
// card while traffic is held because the tunnel dropped.

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { SystemTunnelStatus } from '../../src/platform/desktop';
import { HomeScreen } from '../../src/screens/home_screen';
import { VpnSettingsScreen } from '../../src/screens/vpn_settings_screen';
import { advance, setUpUiTests, startVpnHarness, useFakeScreenTimers, vless, type VpnHarness } from './render_app';

let harness: VpnHarness;
setUpUiTests();

/**
 * Differs from `ready` in `available` and `message`: the first decides whether the switch can be
 * used, the second is the text shown on the card.
 */
const needsHelper: SystemTunnelStatus = {
  mode: 'proxy',
  state: 'off',
  available: false,
  message: 'Whole-system mode needs the system tunnel helper: run "sudo torvane install-system-tunnel" once',
};
const ready: SystemTunnelStatus = {
  mode: 'proxy',
  state: 'off',
  available: true,
  message: 'Only programs that follow the proxy settings use the tunnel',
};
const modeSwitch = () => screen.getByRole<HTMLInputElement>('switch', { name: 'Whole-System Mode' });

describe('whole-system mode in the app', () => {
  it('is chosen on its own card, stored at once under its key; without the helper the card says what it needs', async () => {
    harness = await startVpnHarness();
    // Set before the screen is shown, so that its first reading of the tunnel status finds the
    // helper absent.
    harness.platform.desktop.tunnelStatus = needsHelper;
    const first = harness.show(<VpnSettingsScreen />);
    await waitFor(() => expect(screen.getByText(needsHelper.message)).toBeTruthy());
    expect([modeSwitch().checked, modeSwitch().disabled]).toEqual([false, true]);
    // The cards of the screen keep their order; the new one comes last.
    const cards = [...document.querySelectorAll('section.card')].map((card) => card.getAttribute('aria-label'));
    expect(cards.slice(-2)).toEqual(['About Bypass Subnets', 'Whole-System Mode']);

    const desktop = harness.platform.desktop;
    // Works out the mode from the stored preference on each call. The switch thus has a status to
    // agree with that changes only when the choice has really been written.
    desktop.systemTunnel = async () => ({
      ...ready,
      mode: harness.platform.preferences.values.get('tunnel_mode') === 'system' ? 'system' : 'proxy',
    });
    // The first screen is removed before a new one is shown, so the new one reads the replaced
    // status and the switch query finds a single match.
    first.unmount();
    harness.show(<VpnSettingsScreen />);
    await waitFor(() => expect(modeSwitch().disabled).toBe(false));
    fireEvent.click(modeSwitch());
    await waitFor(() => expect(modeSwitch().checked).toBe(true));
    // The save action was not used: the switch writes its key by itself, and the running state
    // changes at the next connection.
    expect(harness.platform.preferences.values.get('tunnel_mode')).toBe('system');
    expect(screen.getByText('Applied at the next connection.')).toBeTruthy();
  });

  it('names the mode on the statistics card, and shows held traffic with a reconnect and a way out', async () => {
    harness = await startVpnHarness({ links: [vless('One', 1)] });
    useFakeScreenTimers();
    const desktop = harness.platform.desktop;
    desktop.tunnelStatus = { mode: 'system', state: 'on', available: true, message: 'Every program goes through' };
    harness.show(<HomeScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    // Gives the connection attempt and the status readings after it enough fake time to finish;
    // `waitFor` would depend on timers that are faked here.
    await advance(3_000);
    const card = screen.getByRole('region', { name: 'Connection Statistics' });
    expect(within(card).getByTestId('tunnel-mode-value').textContent).toBe('Whole system');

    // The tunnel drops; the host's rules hold traffic back.
    desktop.tunnelStatus = { ...desktop.tunnelStatus, state: 'held', message: 'Nothing leaves this computer' };
    // The held status is already in place when the core reports the disconnect, so a reading
    // caused by that event sees it. In the other order the card could be missed.
    await act(async () => harness.platform.bridge.emitStatus('DISCONNECTED'));
    await advance(2_000);
    // Queries afresh on each call, because the card comes and goes during the test; null means
    // that no traffic is shown as held.
    const held = () => screen.queryByRole('alert', { name: 'Traffic held' });
    expect(held()?.textContent).toContain('Traffic is held because the tunnel dropped');
    expect(held()?.textContent).toContain('Nothing leaves this computer');

    fireEvent.click(within(held()!).getByRole('button', { name: 'Reconnect to One' }));
    // The tunnel is set back to "on" after the click but before any time passes, so readings made
    // during the reconnect find it up. The spread keeps the mode at "system".
    desktop.tunnelStatus = { ...desktop.tunnelStatus, state: 'on' };
    await advance(3_000);
    expect(harness.provider.activeConfig?.remark).toBe('One');
    expect(held()).toBeNull();

    // Drops the tunnel a second time on the same screen, to reach the card again and try its other
    // button.
    desktop.tunnelStatus = { ...desktop.tunnelStatus, state: 'held' };
    await act(async () => harness.platform.bridge.emitStatus('DISCONNECTED'));
    await advance(2_000);
    fireEvent.click(within(held()!).getByRole('button', { name: 'Turn whole-system mode off' }));
    await advance(0);
    // Counts over the whole test, so 1 also shows that the earlier reconnect did not turn the mode
    // off.
    expect(desktop.turnedOff).toBe(1);
    expect(held()).toBeNull();
  });
});
