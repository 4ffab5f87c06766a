// @vitest-environment jsdom

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SubscriptionManagementScreen } from '../../src/screens/subscription_management_screen';
import {
  advance,
  CatchNavigator,
  caughtNavigator,
  setUpUiTests,
  startVpnHarness,
  SUBSCRIPTION_BASE,
  useFakeScreenTimers,
  vless,
  type VpnHarness,
} from './render_app';

let harness: VpnHarness;
setUpUiTests();

const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
/**
 * Replaces the whole value in a single change event; nothing is appended to what the field held.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * The form has one submit button whose label depends on whether a subscription is being added or
 * edited. The anchored pattern finds it in both modes and skips buttons that merely contain one of
 * the words.
 */
const mainButton = () => screen.getByRole('button', { name: /^(Add|Update)$/ });
/**
 * Gives null when no dialog is open, so the same helper serves to wait for a dialog and to wait
 * for its end.
 */
const dialog = () => screen.queryByRole('dialog');
const bars = () => [...document.querySelectorAll('.message-bar')].map((bar) => bar.textContent);
const card = (name: string) => screen.getByRole('listitem', { name });

/**
 * Starts with one stored subscription, "Work", whose two servers are served by the fake HTTP
 * client. The tests for duplicates, editing and deleting all act on it.
 */
async function showScreen() {
  harness = await startVpnHarness({ subscriptions: { Work: [vless('W1', 11), vless('W2', 12)] } });
  harness.show(<SubscriptionManagementScreen />);
}

describe('the subscription management screen', () => {
  // The name is compared trimmed and without regard to case: "  DEFAULT " counts as "default". The
  // last row takes the same check through the edit form.
  it.each([
    ['default', false],
    ['  DEFAULT ', false],
    ['Default', true],
  ])('refuses the reserved name %j (editing: %s) and keeps the fields', async (name, editing) => {
    await showScreen();
    if (editing) fireEvent.click(within(card('Work')).getByRole('button', { name: 'Edit' }));
    type('Name', name);
    type('URL', 'http://127.0.0.1:9/x');
    fireEvent.click(mainButton());
    await waitFor(() => expect(dialog()).not.toBeNull());
    expect(within(dialog()!).getByRole('heading').textContent).toBe('Reserved Name');
    expect(dialog()!.textContent).toContain(
      'The name "Default" is reserved for system use. Please choose a different name.',
    );
    fireEvent.click(within(dialog()!).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(dialog()).toBeNull());
    // The field still holds the text exactly as typed, outer spaces included, so the user can
    // correct it.
    expect(field('Name').value).toBe(name);
    expect(screen.getByRole('heading', { name: editing ? 'Edit Subscription' : 'Add Subscription' })).toBeTruthy();
  });

  it("refuses another subscription's name in any case, and lets the one under edit keep its own", async () => {
    await showScreen();
    // The message quotes "WORK": the spaces are trimmed but the typed case stays, and the
    // comparison with the stored "Work" ignores case.
    type('Name', ' WORK ');
    type('URL', 'http://127.0.0.1:9/x');
    fireEvent.click(mainButton());
    await waitFor(() =>
      expect(dialog()?.textContent).toContain(
        'A subscription with the name "WORK" already exists. Please choose a different name.',
      ),
    );
    expect(within(dialog()!).getByRole('heading').textContent).toBe('Duplicate Name');
    fireEvent.click(within(dialog()!).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(dialog()).toBeNull());

    fireEvent.click(within(card('Work')).getByRole('button', { name: 'Edit' }));
    expect([field('Name').value, field('URL').value]).toEqual(['Work', `${SUBSCRIPTION_BASE}/Work`]);
    // Differs from the stored name by case alone. It is accepted because the only match is the
    // subscription under edit, and it is stored in the new spelling.
    type('Name', 'wORK');
    fireEvent.click(mainButton());
    await waitFor(() => expect(harness.provider.subscriptions[0]!.name).toBe('wORK'));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Add Subscription' })).toBeTruthy());
    expect(field('Name').value).toBe('');
  });

  it('adds a subscription with trimmed fields, and empties the form after a failed add too', async () => {
    await showScreen();
    // Both addresses are registered without spaces. The first answers with one server and the
    // second with a 404, which makes the later add fail.
    harness.platform.http.on('http://127.0.0.1:9/new', { body: vless('N1', 21) });
    harness.platform.http.on('http://127.0.0.1:9/missing', { status: 404, body: 'Not found' });
    type('Name', '  New  ');
    type('URL', '  http://127.0.0.1:9/new ');
    fireEvent.click(mainButton());
    await waitFor(() => expect(screen.getByRole('listitem', { name: 'New' })).toBeTruthy());
    expect(harness.provider.subscriptions.at(-1)?.url).toBe('http://127.0.0.1:9/new');
    expect(within(card('New')).getByText('Servers: 1')).toBeTruthy();
    expect(within(card('New')).getByText('Last updated: Just now')).toBeTruthy();
    expect(bars()[0]).toBe('Adding subscription...');

    type('Name', 'Gone');
    type('URL', 'http://127.0.0.1:9/missing');
    fireEvent.click(mainButton());
    // The emptied name field is the sign that the failed add has ended. The checks after it would
    // prove little while the request was still running.
    await waitFor(() => expect(field('Name').value).toBe(''));
    expect(harness.provider.errorMessage).toBe('');
    expect(screen.queryByRole('listitem', { name: 'Gone' })).toBeNull();
  });

  it('deletes nothing when the dialog is dismissed outside it; deleting the subscription under edit resets the form', async () => {
    await showScreen();
    // Puts "Work" into the form first, so that deleting it later also has to take the form out of
    // edit mode.
    fireEvent.click(within(card('Work')).getByRole('button', { name: 'Edit' }));
    fireEvent.click(within(card('Work')).getByRole('button', { name: 'Delete' }));
    await waitFor(() =>
      expect(dialog()?.textContent).toContain(
        'Are you sure you want to delete "Work"? This will also remove all servers from this subscription.',
      ),
    );
    // A click on the barrier closes the dialog without an answer, and that must count as a
    // refusal.
    fireEvent.click(document.querySelector('.dialog-barrier')!);
    await waitFor(() => expect(dialog()).toBeNull());
    expect(harness.provider.subscriptions).toHaveLength(1);

    fireEvent.click(within(card('Work')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(dialog()).not.toBeNull());
    // Searched inside the dialog, because the card behind it has a "Delete" button as well.
    fireEvent.click(within(dialog()!).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.getByText('No subscriptions added yet')).toBeTruthy());
    expect(harness.provider.configs).toHaveLength(0);
    expect(screen.getByRole('heading', { name: 'Add Subscription' })).toBeTruthy();
    expect(field('Name').value).toBe('');
  });

  it('asks for the missing field before anything else', async () => {
    await showScreen();
    // Submits twice: first with both fields empty, then with only a name. The first bar asks for
    // the name, so that check comes before the one for the URL.
    fireEvent.click(mainButton());
    type('Name', 'Only a name');
    fireEvent.click(mainButton());
    await act(async () => undefined);
    expect(bars()[0]).toBe('Please enter a name for the subscription');
    expect(harness.platform.http.requests.filter((r) => r.url.includes('Only'))).toHaveLength(0);
  });

  it('shows no message bar after it has been left while an add was under way', async () => {
    harness = await startVpnHarness();
    // Does nothing until the request arrives; the handler then replaces it with the function that
    // completes the response. It must therefore be called only after the add has been submitted.
    let answer: () => void = () => undefined;
    harness.platform.http.on(
      'http://127.0.0.1:9/slow',
      () => new Promise((resolve) => (answer = () => resolve({ body: vless('S1', 31) }))),
    );
    harness.show(<CatchNavigator />);
    // Switched on after the harness has started, so startup runs on real timers. From here on the
    // test moves time with `advance` instead of using `waitFor`.
    useFakeScreenTimers();
    // `void` drops the result of `push`. If the callback returned a promise, `act` would treat it
    // as asynchronous work to be awaited.
    act(() => void caughtNavigator().push(<SubscriptionManagementScreen />));
    type('Name', 'Slow');
    type('URL', 'http://127.0.0.1:9/slow');
    fireEvent.click(mainButton());
    // Advancing by 0 lets promises and timers that are already due run, without using up the time
    // a bar stays on screen.
    await advance(0);
    expect(bars()).toEqual(['Adding subscription...']);

    act(() => caughtNavigator().pop());
    await advance(10);
    expect(screen.queryByRole('heading', { name: 'Manage Subs' })).toBeNull();
    await act(async () => answer());
    await advance(0);
    // Leaving the screen does not cancel the add: the subscription is still stored once the answer
    // arrives.
    expect(harness.provider.subscriptions.map((subscription) => subscription.name)).toEqual(['Slow']);
    // Long enough for the "Adding subscription..." bar to go away. An empty list then shows that
    // no bar about the result followed it.
    await advance(4_100);
    expect(bars()).toEqual([]);
  });
});
