// @vitest-environment jsdom

import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { PreferenceValue } from '../../src/platform/preference_store';
import { ToolsScreen } from '../../src/screens/tools_screen';
import { VpnSettingsScreen } from '../../src/screens/vpn_settings_screen';
import { defaultBypassText, defaultCustomDnsServers } from '../../src/services/vpn_settings';
import { CatchNavigator, caughtNavigator, setUpUiTests, startVpnHarness, type VpnHarness } from './render_app';

/**
 * Each test assigns its own harness, through open() or directly, before anything reads it. The
 * query helpers below search the whole document, so they find nothing until harness.show has
 * rendered a screen.
 */
let harness: VpnHarness;
setUpUiTests();

const subnetsField = () => screen.getByLabelText<HTMLTextAreaElement>('Bypass subnets');
const dnsField = () => screen.getByLabelText<HTMLTextAreaElement>('DNS servers');
const toggle = (name: string) => screen.getByRole<HTMLInputElement>('switch', { name });
/**
 * Matches come in document order, so the index tells apart buttons that share a label: "Reset to
 * Default" 0 belongs to the bypass subnets and 1 to the DNS servers.
 */
const button = (name: string, index = 0) => screen.getAllByRole('button', { name })[index] as HTMLButtonElement;
const save = () => button('Save Settings');
/**
 * textContent joins a bar's message and its button label without a separator, which is why the
 * failure test expects the text followed directly by "DISMISS".
 */
const bars = () => [...document.querySelectorAll('.message-bar')].map((bar) => bar.textContent);

/**
 * Stored values go straight into the preference map before the screen is shown, so its first load
 * sees them. The subnets field appears only once loading has ended, even after a failed load, so
 * waiting for it lets tests act at once.
 */
async function open(stored: Record<string, PreferenceValue> = {}) {
  harness = await startVpnHarness();
  for (const [key, value] of Object.entries(stored)) harness.platform.preferences.values.set(key, value);
  harness.show(<VpnSettingsScreen />);
  await waitFor(() => expect(subnetsField()).toBeTruthy());
}

describe('the VPN settings screen', () => {
  it('opens with nothing stored: switches off, fields disabled, the DNS field on "1.1.1.1", and the proxy mode stored off', async () => {
    await open();
    expect([toggle('Bypass Subnets').checked, toggle('Custom DNS').checked]).toEqual([false, false]);
    expect([subnetsField().value, subnetsField().disabled]).toEqual(['', true]);
    expect([dnsField().value, dnsField().disabled]).toEqual([defaultCustomDnsServers, true]);
    expect([
      button('Reset to Default', 0).disabled,
      button('Clear All').disabled,
      button('Reset to Default', 1).disabled,
    ]).toEqual([true, true, true]);
    // This test neither seeds the key nor clicks save, and toBe(false) would fail on undefined, so
    // the value must really have been written.
    expect(harness.platform.preferences.values.get('proxy_mode_enabled')).toBe(false);
    expect(screen.getByText('Changes will take effect on the next connection.')).toBeTruthy();
    expect(screen.getByText('Changes will take effect on the next VPN connection.')).toBeTruthy();
  });

  it('keeps the save action disabled until the stored values are shown, so an early save cannot overwrite them', async () => {
    harness = await startVpnHarness();
    const preferences = harness.platform.preferences;
    preferences.values.set('bypass_subnets', '10.0.0.0/8');
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound and kept before the replacement below: calling preferences.getString from inside it
    // would recurse without end.
    const getString = preferences.getString.bind(preferences);
    // Text reads now hang until release() resolves the gate, which holds the screen in its loading
    // state. Once resolved, the gate lets later reads through at once.
    preferences.getString = async (key) => {
      await gate;
      return getString(key);
    };
    harness.show(<VpnSettingsScreen />);
    expect(save().disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fireEvent.click(save());
    release();
    await waitFor(() => expect(subnetsField().value).toBe('10.0.0.0/8'));
    expect(save().disabled).toBe(false);
    expect(preferences.values.get('bypass_subnets')).toBe('10.0.0.0/8');
    // No bar at all means that the early click started no save, neither a successful nor a failed
    // one.
    expect(bars()).toEqual([]);
  });

  it('edits with the switches on, resets both lists, marks the lines connect will skip, and saves with the success bar', async () => {
    await open({ bypass_subnets: 'old', bypass_subnets_enabled: false });
    fireEvent.click(toggle('Bypass Subnets'));
    fireEvent.click(toggle('Custom DNS'));
    expect(subnetsField().disabled).toBe(false);
    expect(screen.getByText(/^Line 1: "old" is not an IP address or CIDR range/)).toBeTruthy();
    fireEvent.click(button('Reset to Default', 0));
    expect(subnetsField().value).toBe(defaultBypassText);
    expect(document.querySelector('.field-problems')).toBeNull();
    fireEvent.change(dnsField(), { target: { value: ' 9.9.9.9\ndns.google\n' } });
    expect(
      screen.getByText(
        'Line 2: "dns.google" is not an IP address, "localhost" or an https:// address; it is skipped when connecting.',
      ),
    ).toBeTruthy();
    fireEvent.click(save());
    await waitFor(() => expect(bars()).toEqual(['Settings saved successfully']));
    const values = harness.platform.preferences.values;
    expect(values.get('bypass_subnets_enabled')).toBe(true);
    expect(values.get('custom_dns_enabled')).toBe(true);
    expect(values.get('custom_dns_servers')).toBe('9.9.9.9\ndns.google');
    expect(dnsField().value).toBe(' 9.9.9.9\ndns.google\n');

    fireEvent.click(button('Clear All'));
    fireEvent.click(button('Reset to Default', 1));
    expect([subnetsField().value, dnsField().value]).toEqual(['', defaultCustomDnsServers]);
  });

  it.each([
    [
      'loading',
      'Error loading settings: PreferenceTypeError: Preference "custom_dns_enabled" holds a text value, not a boolean value',
    ],
    ['saving', 'Error saving settings: Error: disk full'],
  ])('shows a failure while %s in the error bar', async (when, text) => {
    // A text value under a boolean key makes the typed read fail while loading; the saving case
    // starts from empty preferences.
    await open(when === 'loading' ? { custom_dns_enabled: 'yes' } : {});
    if (when === 'saving') {
      // Set only after open() has finished, so loading succeeds and the write made by the save is
      // what fails.
      harness.platform.preferences.writeError = new Error('disk full');
      fireEvent.click(save());
    }
    await waitFor(() => expect(bars()).toEqual([`${text}DISMISS`]));
    expect(save().disabled).toBe(false);
  });
});

describe('the tools hub', () => {
  it('lists the five tools in order, then the routing rules, and opens each; back shows the hub unchanged', async () => {
    harness = await startVpnHarness();
    harness.show(
      <>
        <CatchNavigator />
        <ToolsScreen />
      </>,
    );
    const titles = [...document.querySelectorAll('.tool-card-title')].map((title) => title.textContent);
    const screens = [
      'Subscription Manager',
      'IP Information',
      'Host Checker',
      'Speed Test',
      'VPN Settings',
      'Routing Rules',
    ];
    expect(titles).toEqual(screens);
    // Paired with the card titles by index. Only the first differs: the "Subscription Manager"
    // card opens a screen headed "Manage Subs".
    const headings = ['Manage Subs', 'IP Information', 'Host Checker', 'Speed Test', 'VPN Settings', 'Routing Rules'];
    for (const [index, title] of screens.entries()) {
      fireEvent.click(screen.getByText(title, { selector: '.tool-card-title' }));
      // The hub stays mounted beneath the opened screen, so two routes exist and the one at index
      // 1 is the new one.
      await waitFor(() => expect(document.querySelectorAll('.route').length).toBe(2));
      expect(document.querySelectorAll('.route')[1]?.querySelector('.app-bar-title')?.textContent).toBe(
        headings[index],
      );
      caughtNavigator().pop();
      // Without this wait, the next round could count the route still closing as its own and read
      // the previous heading.
      await waitFor(() => expect(document.querySelectorAll('.route').length).toBe(1));
    }
  });

  it('offers "Keep me connected" off by default, and stores it with the save action only', async () => {
    await open();
    expect(toggle('Keep me connected').checked).toBe(false);
    fireEvent.click(toggle('Keep me connected'));
    // Checks for the key itself, since a stored false would also mean that the click had written
    // something.
    expect(harness.platform.preferences.values.has('keep_connected')).toBe(false);
    fireEvent.click(save());
    await waitFor(() => expect(harness.platform.preferences.values.get('keep_connected')).toBe(true));
    // Shown again over the same preferences, so the switch can only come up on if the stored value
    // is read back.
    harness.show(<VpnSettingsScreen />);
    await waitFor(() => expect(toggle('Keep me connected').checked).toBe(true));
  });
});
