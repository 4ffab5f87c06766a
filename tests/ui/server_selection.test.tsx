// @vitest-environment jsdom

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { V2RayConfig } from '../../src/models/v2ray_config';
import { ServerSelector, showServerSelectionScreen } from '../../src/screens/home/server_selector';
import { PreferenceKeys } from '../../src/services/preference_keys';
import {
  CatchNavigator,
  caughtNavigator,
  setUpUiTests,
  startVpnHarness,
  SUBSCRIPTION_BASE,
  vless,
  type VpnHarness,
} from './render_app';

/**
 * Each test assigns its own. The hooks registered by `setUpUiTests` dispose it, and also bring
 * real timers back if a test fails while fake ones are in.
 */
let harness: VpnHarness;

setUpUiTests();

/**
 * The remarks in document order, which is what the order checks compare. Asking for
 * `data-server-id` leaves out entries that are not servers, such as "Auto Select".
 */
const rows = () =>
  [...document.querySelectorAll('.server-row[data-server-id]')].map(
    (row) => row.querySelector('.server-row-remark')?.textContent,
  );
/**
 * Looked up inside the toolbar because the same words, "Default" or "Work", also stand on the
 * rows' badges. It throws when there is no such chip, so using it also checks that the chip
 * exists.
 */
const chip = (name: string) =>
  within(screen.getByRole('toolbar', { name: 'Filter servers' })).getByRole('button', { name });

/**
 * Goes the user's way, through the selector's button, and returns only once the screen's heading
 * is there. The button is found by "Select a server".
 */
async function openSelection(h: VpnHarness) {
  h.show(<ServerSelector />);
  fireEvent.click(screen.getByRole('button', { name: /Select a server/ }));
  await screen.findByRole('heading', { name: 'Select Server', level: 1 });
}

describe('the server selection screen', () => {
  it('filters by subscription and by the default list, keeping the list order', async () => {
    harness = await startVpnHarness({
      links: [vless('Default A', 1), vless('Default B', 2)],
      subscriptions: { Work: [vless('Work 1', 11), vless('Work 2', 12)], Home: [vless('Home 1', 21)] },
    });
    await openSelection(harness);

    const chips = within(screen.getByRole('toolbar', { name: 'Filter servers' })).getAllByRole('button');
    expect(chips.map((c) => c.textContent)).toEqual(['All', 'Default', 'Work', 'Home']);
    expect(chips.map((c) => c.getAttribute('aria-pressed'))).toEqual(['true', 'false', 'false', 'false']);
    expect(rows()).toEqual(['Default A', 'Default B', 'Work 1', 'Work 2', 'Home 1']);
    // The last badge of a row names where the server came from: the default list or its
    // subscription.
    expect(
      [...document.querySelectorAll('.server-row[data-server-id] .server-badge:last-child')].map((b) => b.textContent),
    ).toEqual(['Default', 'Default', 'Work', 'Work', 'Home']);

    fireEvent.click(chip('Default'));
    expect(rows()).toEqual(['Default A', 'Default B']);
    fireEvent.click(chip('Work'));
    expect(rows()).toEqual(['Work 1', 'Work 2']);
    expect(chip('Work').getAttribute('aria-pressed')).toBe('true');
    // A second tap on the active chip must leave it pressed: the chips choose one filter and do
    // not toggle.
    fireEvent.click(chip('Work'));
    expect(chip('Work').getAttribute('aria-pressed')).toBe('true');
  });

  it('follows subscriptions removed and added elsewhere while it is open: their servers and chips', async () => {
    harness = await startVpnHarness({ links: [vless('Default A', 1)], subscriptions: { Work: [vless('Work 1', 11)] } });
    // "Home" is not among the stored subscriptions yet. Its answer is registered now so that
    // `addSubscription` below finds servers at that address.
    harness.platform.http.on(`${SUBSCRIPTION_BASE}/Home`, { body: vless('Home 1', 21) });
    await openSelection(harness);
    const chipNames = () =>
      within(screen.getByRole('toolbar', { name: 'Filter servers' }))
        .getAllByRole('button')
        .map((c) => c.textContent);
    expect(rows()).toEqual(['Default A', 'Work 1']);

    // Changes the provider directly, as another part of the application would, while the screen
    // stays open. "Work" is the only subscription, hence index 0. Awaiting inside `act` lets the
    // screen redraw before the rows are read.
    await act(() => harness.provider.removeSubscription(harness.provider.subscriptions[0]!));
    expect(rows()).toEqual(['Default A']);
    expect(chipNames()).toEqual(['All', 'Default']);

    await act(() => harness.provider.addSubscription('Home', `${SUBSCRIPTION_BASE}/Home`));
    expect(rows()).toEqual(['Default A', 'Home 1']);
    expect(chipNames()).toEqual(['All', 'Default', 'Home']);
  });

  it('shows only the empty text, without "Auto Select", for an empty filter', async () => {
    harness = await startVpnHarness({ subscriptions: { Work: [vless('Work 1', 11)] } });
    await openSelection(harness);
    // Without `links` the default list is empty, yet its chip is still offered, which is how a
    // filter without servers can be reached.
    fireEvent.click(chip('Default'));
    expect(screen.getByText('No servers available for Default')).toBeTruthy();
    expect(screen.queryByText('Auto Select')).toBeNull();
  });

  it('fills each delay slot in list order: a spinner under test, "Nms" for a usable delay, nothing for none or 0', async () => {
    harness = await startVpnHarness({ links: [vless('Fast', 1), vless('Dead', 2), vless('Zero', 3)] });
    // Keyed by port, the one part of a probe's configuration that tells these servers apart here.
    // Each entry holds its delay and a promise that keeps the probe waiting until the test
    // releases it.
    const answers: Record<string, { delay: number; release: () => void; promise: Promise<void> }> = {};
    for (const [port, delay] of [
      [1, 42],
      [2, -1],
      [3, 0],
    ] as const) {
      // A promise runs its executor at once, so `release` is already the real resolver when the
      // entry is stored below.
      let release = () => undefined as void;
      const promise = new Promise<void>((resolve) => (release = resolve));
      answers[String(port)] = { delay, release, promise };
    }
    harness.platform.bridge.delayHandler = async (configuration) => {
      const port = /10\.0\.0\.1:(\d+)/.exec(configuration)?.[1] ?? '';
      const answer = answers[port];
      // A configuration for a port outside the table gets 1 at once, so it can never hang the
      // test.
      if (!answer) return 1;
      await answer.promise;
      return answer.delay;
    };
    await openSelection(harness);
    // What a row's delay slot shows, the spinner taking precedence. An empty string stands both
    // for a server not tested yet and for one without a usable delay.
    const slot = (remark: string) => {
      const row = screen.getByText(remark).closest('.server-row') as HTMLElement;
      if (within(row).queryByRole('progressbar')) return 'spinner';
      return row.querySelector('.server-row-delay')?.textContent ?? '';
    };

    await waitFor(() => expect(slot('Fast')).toBe('spinner'));
    // While "Fast" is under test the others are still empty, so the servers are probed one at a
    // time. Releasing each answer in turn then moves the spinner down the list.
    expect([slot('Dead'), slot('Zero')]).toEqual(['', '']);
    await act(async () => answers['1']!.release());
    await waitFor(() => expect(slot('Dead')).toBe('spinner'));
    expect(slot('Fast')).toBe('42ms');
    await act(async () => answers['2']!.release());
    await waitFor(() => expect(slot('Zero')).toBe('spinner'));
    await act(async () => answers['3']!.release());
    await waitFor(() => expect(slot('Zero')).toBe(''));
    // Both unusable results leave the slot empty: -1 for "Dead" and 0 for "Zero", checked just
    // above. Neither may appear as "-1ms" or "0ms".
    expect([slot('Fast'), slot('Dead')]).toEqual(['42ms', '']);
  });
});

describe('the delay order', () => {
  it('orders the list by the delays once their batch is in, each row showing its own result at once', async () => {
    harness = await startVpnHarness({
      links: [vless('Slow', 1), vless('Dead', 2), vless('Fast', 3), vless('Middle', 4)],
    });
    // Written after the harness has started but before the screen opens, so the order is in place
    // by the time the list is shown.
    harness.platform.preferences.values.set(PreferenceKeys.serverSortOrder, 'delay');
    const delays: Record<string, number> = { '1': 300, '2': -1, '3': 20, '4': 90 };
    // One gate for all four probes. Until it opens no delay is known, so the list can be checked
    // in its original order first.
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    harness.platform.bridge.delayHandler = async (configuration) => {
      await gate;
      return delays[/10\.0\.0\.1:(\d+)/.exec(configuration)?.[1] ?? ''] ?? -1;
    };
    await openSelection(harness);
    expect(rows()).toEqual(['Slow', 'Dead', 'Fast', 'Middle']);
    await act(async () => release());
    // Each result shows on its row before the list moves.
    await waitFor(() => expect(screen.getByText('90ms')).toBeTruthy());
    // Ascending by delay, 20, 90, 300, with the failed server last. A plain numeric sort would put
    // its -1 first.
    await waitFor(() => expect(rows()).toEqual(['Fast', 'Middle', 'Slow', 'Dead']));
  });
});

describe('choosing on the server selection screen', () => {
  const selectionShown = () => screen.queryByRole('heading', { name: 'Select Server', level: 1 }) !== null;
  // The selector keeps the match to the remark inside a row, and the tap then goes to the button
  // around it.
  const rowOf = (remark: string) =>
    screen.getByText(remark, { selector: '.server-row-remark' }).closest('button') as HTMLElement;

  // Opens the screen by calling `showServerSelectionScreen` itself, so a test can set
  // `isConnecting` and record what the opener is handed. `CatchNavigator` has to be rendered
  // first, since `caughtNavigator` throws until it has been.
  function showScreen(h: VpnHarness, isConnecting = false) {
    const chosen: string[] = [];
    h.show(
      <>
        <CatchNavigator />
        <ServerSelector />
      </>,
    );
    const onConfigSelected = async (config: V2RayConfig) => {
      // Recorded before the provider is asked, so the list shows every server handed over,
      // whatever `selectConfig` then does.
      chosen.push(config.remark);
      await h.provider.selectConfig(config);
    };
    act(() => {
      showServerSelectionScreen(
        caughtNavigator(),
        h.provider,
        h.provider.selectedConfig,
        isConnecting,
        onConfigSelected,
      );
    });
    // The same array that the callback fills, so a test can read it after its taps.
    return chosen;
  }

  it('hands a tapped server to the opener and closes', async () => {
    harness = await startVpnHarness({ links: [vless('First', 1), vless('Second', 2)] });
    const chosen = showScreen(harness);
    await waitFor(() => expect(selectionShown()).toBe(true));
    fireEvent.click(rowOf('Second'));
    await waitFor(() => expect(selectionShown()).toBe(false));
    expect(chosen).toEqual(['Second']);
    expect(harness.provider.selectedConfig?.remark).toBe('Second');
    // Choosing a server only selects it: the core must not have been started.
    expect(harness.platform.bridge.callsOf('start')).toHaveLength(0);
  });

  it('ignores every tap for its whole life when opened during a connection attempt', async () => {
    harness = await startVpnHarness({ links: [vless('First', 1)] });
    // `isConnecting` is passed as a plain value when the screen opens, so the screen goes on
    // ignoring taps even though no connection attempt is running here.
    const chosen = showScreen(harness, true);
    await waitFor(() => expect(selectionShown()).toBe(true));
    fireEvent.click(rowOf('First'));
    fireEvent.click(screen.getByRole('button', { name: /^Auto Select/ }));
    // Lets pending promises and redraws finish. Without it the checks below could pass merely
    // because a reaction to the taps had not happened yet.
    await act(async () => undefined);
    expect(chosen).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(selectionShown()).toBe(true);
  });

  it('refuses a server and "Auto Select" while a connection runs, and stays open', async () => {
    harness = await startVpnHarness({ links: [vless('First', 1), vless('Second', 2)] });
    const chosen = showScreen(harness);
    await waitFor(() => expect(selectionShown()).toBe(true));
    // Connected only after the screen opened with `isConnecting` false, so the refusal has to come
    // from the state at the time of the tap, not from what was passed at opening.
    await act(() => harness.service.connect(harness.provider.configs[0]!));
    for (const target of [rowOf('Second'), screen.getByRole('button', { name: /^Auto Select/ })]) {
      fireEvent.click(target);
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByRole('heading').textContent).toBe('Connection Active');
      fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
      // The dialog must be gone before the next tap, or the next round would find the old one and
      // pass without a new refusal.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    expect(chosen).toEqual([]);
    expect(selectionShown()).toBe(true);
  });

  it('"Auto Select" without a usable server closes only its dialog and says so', async () => {
    harness = await startVpnHarness({ links: [vless('First', 1), vless('Second', 2)] });
    // Every probe fails, so no server qualifies.
    harness.platform.bridge.delayHandler = async () => -1;
    const chosen = showScreen(harness);
    await waitFor(() => expect(selectionShown()).toBe(true));
    // Only now, because the `waitFor` above polls on real timers. They come back before the next
    // `waitFor` for the same reason.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(screen.getByRole('button', { name: /^Auto Select/ }));
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(screen.getByRole('dialog').textContent).toContain('Testing servers for fastest connection...');
    // Long enough in fake time for the whole search to give up, without the test waiting for it.
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    vi.useRealTimers();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe('No server with valid ping found. Please try again.'),
    );
    expect(selectionShown()).toBe(true);
    expect(chosen).toEqual([]);
  });

  it('"Auto Select" hands the first usable server to the opener and closes dialog and screen', async () => {
    harness = await startVpnHarness({ links: [vless('Dead', 1), vless('Alive', 2), vless('Also alive', 3)] });
    // The configuration holds the port followed by the link's "?", so ":1?" matches "Dead" alone.
    // It answers 0, which does not count as usable, while the other two answer 80 and 20.
    harness.platform.bridge.delayHandler = async (configuration) =>
      configuration.includes(':1?') ? 0 : configuration.includes(':2?') ? 80 : 20;
    const chosen = showScreen(harness);
    await waitFor(() => expect(selectionShown()).toBe(true));
    fireEvent.click(screen.getByRole('button', { name: /^Auto Select/ }));
    await waitFor(() => expect(selectionShown()).toBe(false));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(chosen).toHaveLength(1);
    // Either usable server is accepted. The search takes the first one it finds, not the one with
    // the lowest delay, so 80 may win over 20.
    expect(['Alive', 'Also alive']).toContain(chosen[0]);
  });
});
