// @vitest-environment jsdom

import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SocketException } from '../../src/platform/http_client';
import { HomeScreen } from '../../src/screens/home_screen';
import {
  advance,
  setUpUiTests,
  startVpnHarness,
  SUBSCRIPTION_BASE,
  useFakeScreenTimers,
  vless,
  type VpnHarness,
} from './render_app';

/**
 * Assigned afresh by `showHome` in each test. The shared afterEach hook disposes the harness
 * through its own reference, so a test here needs no teardown of its own.
 */
let harness: VpnHarness;
setUpUiTests();

/**
 * Null when no message bar is shown, so a missing bar fails a text comparison rather than
 * throwing.
 */
const bar = () => screen.queryByRole('status')?.textContent ?? null;
const card = () => screen.queryByRole('region', { name: 'Connection Statistics' });
/**
 * Works only while the card is shown: `within(null)` throws, so a test checks `card()` first.
 */
const ipRow = () => within(card()!).getByTestId('ip-row');

/**
 * The order matters. The harness finishes its startup on real timers, then the fake ones go in,
 * and only then is the screen rendered, so the timers it sets are moved by `advance` alone.
 */
async function showHome(options: Parameters<typeof startVpnHarness>[0]) {
  harness = await startVpnHarness(options);
  useFakeScreenTimers();
  harness.show(<HomeScreen />);
}

describe('the home screen', () => {
  it('refreshes all subscriptions with its message bars one after the other', async () => {
    await showHome({ links: [vless('One', 1)] });
    fireEvent.click(screen.getByRole('button', { name: 'Update All Subscriptions' }));
    await advance(0);
    expect(bar()).toBe('Updating all subscriptions...');
    // The two waits bracket the change of bars: at 3,900 ms the first text still stands, at 4,100
    // ms the second has taken its place. The success message therefore waits for its turn instead
    // of replacing the first bar.
    await advance(3_900);
    expect(bar()).toBe('Updating all subscriptions...');
    await advance(200);
    expect(bar()).toBe('All subscriptions updated successfully');
  });

  it('shows the error text of a refresh where every subscription fails, and clears it', async () => {
    await showHome({ links: [vless('One', 1)], subscriptions: { Work: [vless('W', 9)], Home: [vless('H', 8)] } });
    // The harness has already registered good answers at these addresses, and the later
    // registration must win. Both have to fail, because the expected text is the one for a refresh
    // with no success at all.
    for (const name of ['Work', 'Home'])
      harness.platform.http.on(`${SUBSCRIPTION_BASE}/${name}`, new SocketException('Connection refused'));
    fireEvent.click(screen.getByRole('button', { name: 'Update All Subscriptions' }));
    await advance(4_100);
    expect(bar()).toBe('Failed to update subscriptions: Network error or invalid URLs');
    // The provider's error is empty again once the bar has shown it, so the same failure is not
    // reported twice.
    expect(harness.provider.errorMessage).toBe('');
  });

  it('shows the statistics while connected: time counted each second, the IP lookup, traffic and the local proxies', async () => {
    await showHome({ links: [vless('One', 1)] });
    // A placeholder, so the variable can be called before any lookup was made. The handler below
    // swaps in the real resolver when the request arrives, and the request stays pending until the
    // test calls it, which holds the row at "Fetching...".
    let answerLookup: () => void = () => undefined;
    harness.platform.http.on(
      'http://127.0.0.1:9/lookup/json/',
      () =>
        new Promise((resolve) => {
          answerLookup = () =>
            resolve({
              body: JSON.stringify({ ip: '127.0.0.2', country_name: 'Sandboxia', city_name: 'Loopback City' }),
            });
        }),
    );
    expect(card()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await advance(3_000);
    expect(card()).not.toBeNull();
    expect(within(card()!).getByTestId('connected-time').textContent).toBe('00:00:00');
    // `textContent` joins the row's label and its value without a space between them.
    expect(ipRow().textContent).toBe('IP InformationFetching...');
    // The answer comes within the attempt's time limit.
    await act(async () => answerLookup());

    // Chosen to give round figures in units of 1024: 1536 / 1024 is 1.5 KB, and 3 * 1024 * 1024
    // bytes are 3.0 MB. The card picks them up on its ticks during the next two seconds.
    harness.platform.bridge.traffic = { upload: 1536, download: 3 * 1024 * 1024 };
    await advance(2_000);
    expect(within(card()!).getByTestId('connected-time').textContent).toBe('00:00:02');
    expect(within(card()!).getByTestId('upload-total').textContent).toBe('1.5 KB');
    expect(within(card()!).getByTestId('download-total').textContent).toBe('3.0 MB');
    expect(
      ['connected-time', 'upload-total', 'download-total'].map((id) => within(card()!).getByTestId(id).style.color),
    ).toEqual(['rgb(0, 200, 83)', 'rgb(0, 200, 83)', 'rgb(0, 200, 83)']);

    // After a successful lookup the row's whole text is the place, without the "IP Information"
    // label it had while fetching.
    expect(ipRow().textContent).toBe('Sandboxia - Loopback City');

    expect(within(card()!).getByText('socks5://127.0.0.1:10808')).toBeTruthy();
    fireEvent.click(within(card()!).getByRole('button', { name: 'Copy HTTP address' }));
    await advance(0);
    expect(harness.platform.clipboard.text).toBe('http://127.0.0.1:10809');

    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    await advance(0);
    expect(card()).toBeNull();
  });

  it('shows a failed lookup in red with a retry that shows "Fetching..." at the next tick', async () => {
    await showHome({ links: [vless('One', 1)] });
    harness.platform.http.on('http://127.0.0.1:9/lookup/json/', { status: 503, body: '' });
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    // The first 3,000 ms cover the connection, as in the test above, and the other 5,000 ms give
    // the lookup time to end in its failure text.
    await advance(3_000 + 5_000);
    expect(ipRow().textContent).toBe('IP InformationCannot get IP information');
    expect((ipRow().querySelector('.statistics-value') as HTMLElement).style.color).toBe('rgb(244, 67, 54)');

    fireEvent.click(within(ipRow()).getByRole('button', { name: 'Retry' }));
    // The click alone does not redraw the row: the old error stays until the next one-second tick.
    expect(ipRow().textContent).toBe('IP InformationCannot get IP information');
    await advance(1_000);
    expect(ipRow().textContent).toBe('IP InformationFetching...');
  });

  it('stands out while no traffic passes, and "Try another server" moves to one that answers', async () => {
    await showHome({ links: [vless('One', 1), vless('Two', 2)] });
    // This error stays set after the switch too. What differs between the two servers is the
    // `connectedDelay` set below.
    harness.platform.desktop.check = new Error('Exception: The IP lookup through the tunnel answered HTTP 503');
    // Probes through "One" get no answer; through any other server they do.
    const bridge = harness.platform.bridge;
    // Bound to the bridge because the next statement replaces the property, and the wrapper still
    // has to run the original with its own `this`.
    const start = bridge.start.bind(bridge);
    bridge.start = async (remark, configuration, bypass) => {
      await start(remark, configuration, bypass);
      // Set after the original start has finished, so nothing in it can overwrite the value: 0 for
      // "One", 50 for the server moved to.
      bridge.connectedDelay = remark === 'One' ? 0 : 50;
    };
    const alert = () => screen.queryByRole('alert', { name: 'No traffic' });
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await advance(3_000);
    expect(alert()?.textContent).toContain('Connected, but no traffic passes through this server');
    expect(within(card()!).getByTestId('tunnel-check-value').textContent).toBe('Failed');

    fireEvent.click(within(alert()!).getByRole('button', { name: 'Try another server' }));
    await advance(3_000);
    expect(alert()).toBeNull();
    expect(bar()).toBe('Switched to Two (100 ms)');
    expect(harness.provider.activeConfig?.remark).toBe('Two');
  });
});
