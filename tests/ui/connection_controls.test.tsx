// @vitest-environment jsdom

import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PreferenceKeys } from '../../src/services/preference_keys';
import { ConnectionButton, getGradientColors } from '../../src/widgets/connection_button';
import { ServerSelector } from '../../src/screens/home/server_selector';
import { advance, setUpUiTests, startVpnHarness, useFakeScreenTimers, vless, type VpnHarness } from './render_app';

/**
 * Filled by showControls, so a test must await that call before it reads harness; the colour test
 * needs no harness and leaves it alone.
 */
let harness: VpnHarness;
setUpUiTests();

const button = () => document.querySelector('.connection-button') as HTMLButtonElement;
const look = () => button().getAttribute('data-state');
const rings = () => document.querySelectorAll('.connection-button-ring').length;
const selectorBox = () => document.querySelector('.server-selector-box') as HTMLButtonElement;

/**
 * Awaits the harness first and fakes the screen timers after it, so start-up does not hang on a
 * call to advance. Both controls are drawn together because a tap on one changes what the other
 * shows.
 */
async function showControls(links: string[]) {
  harness = await startVpnHarness({ links });
  useFakeScreenTimers();
  harness.show(
    <>
      <ServerSelector />
      <ConnectionButton />
    </>,
  );
}

describe('the connect button and the server selector', () => {
  it.each([
    [false, false, [0xffff5252, 0xb3ff5252]],
    [true, false, [0xff00c853, 0xff69f0ae]],
    [false, true, [0xffffd740, 0xb3ffd740]],
    [true, true, [0xffffd740, 0xb3ffd740]],
  ])('face colours for connected=%s connecting=%s', (connected, connecting, colours) => {
    // Connecting outranks connected: with both flags true the expected pair is the same as for
    // connecting alone.
    expect(getGradientColors(connected, connecting)).toEqual(colours);
  });

  it('with nothing selected connects to the first server, shows the rings meanwhile, and ignores taps while busy', async () => {
    await showControls([vless('First', 1), vless('Second', 2)]);
    expect(look()).toBe('disconnected');
    expect(screen.getByText('Select a server')).toBeTruthy();

    fireEvent.click(button());
    // Zero milliseconds lets the tap's pending work run without moving the clock on, so the busy
    // state can be seen before the connection is up.
    await advance(0);
    expect(look()).toBe('connecting');
    expect(rings()).toBe(2);
    expect(harness.provider.selectedConfig?.remark).toBe('First');
    // The choice made for the user is also stored, as JSON text holding the remark.
    expect(harness.platform.preferences.values.get(PreferenceKeys.selectedConfig)).toContain('"remark":"First"');

    fireEvent.click(button());
    fireEvent.click(selectorBox());
    await advance(0);
    // Two taps landed while busy, one on each control: the single start belongs to the first tap,
    // and the selector opened no server list.
    expect(harness.platform.bridge.callsOf('start')).toHaveLength(1);
    expect(screen.queryByRole('heading', { name: 'Select Server', level: 1 })).toBeNull();

    await advance(3_000);
    expect(look()).toBe('connected');
    expect(rings()).toBe(0);
    expect((document.querySelector('.server-selector-dot') as HTMLElement).style.background).toBe('rgb(0, 200, 83)');

    fireEvent.click(selectorBox());
    await advance(0);
    expect(screen.getByRole('dialog').textContent).toContain(
      'Please disconnect from VPN before selecting a different server.',
    );
    expect(screen.getByRole('heading', { name: 'Connection Active' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Select Server', level: 1 })).toBeNull();
  });

  it('disconnects when connected, after which the selection is empty and the next tap takes the first server again', async () => {
    await showControls([vless('First', 1), vless('Second', 2)]);
    await act(() => harness.provider.selectConfig(harness.provider.configs[1]!));
    // Orange marks a server that is selected but not connected; the test above sees green once
    // connected.
    expect((document.querySelector('.server-selector-dot') as HTMLElement).style.background).toBe('rgb(255, 152, 0)');
    fireEvent.click(button());
    await advance(3_100);
    expect(look()).toBe('connected');
    expect(harness.service.activeConfig?.remark).toBe('Second');

    fireEvent.click(button());
    await advance(0);
    expect(look()).toBe('disconnected');
    // Disconnecting drops the chosen Second as well, which is why the next tap connects to First,
    // the head of the list.
    expect(screen.getByText('Select a server')).toBeTruthy();

    fireEvent.click(button());
    await advance(3_100);
    expect(harness.service.activeConfig?.remark).toBe('First');
  });

  it('does nothing on a tap with no servers; the empty card refreshes and shows a failure in the error bar', async () => {
    await showControls([]);
    expect(screen.getByText('No servers available')).toBeTruthy();
    fireEvent.click(button());
    await advance(0);
    expect(harness.platform.bridge.callsOf('start')).toHaveLength(0);
    expect(look()).toBe('disconnected');

    // The stored list gets an entry that is not valid JSON and the download an empty body, both
    // before the tap, so this refresh ends in the error bar.
    harness.platform.preferences.values.set(PreferenceKeys.configs, ['{broken']);
    harness.platform.http.on('http://127.0.0.1:9/servers.txt', { body: '' });
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await advance(0);
    const bar = screen.getByRole('status');
    // The reason in the middle is left open; DISMISS follows it directly because textContent joins
    // the button's label to the message.
    expect(bar.textContent).toMatch(/^Error refreshing servers: .+DISMISS$/);
    expect(screen.getByText('No servers available')).toBeTruthy();
  });
});
