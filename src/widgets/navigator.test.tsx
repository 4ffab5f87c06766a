// @vitest-environment jsdom

import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { showConnectionActiveDialog } from './connection_active_dialog';
import { confirmDialog } from './dialog';
import { Navigator, useNavigator, type NavigatorApi } from './navigator';

afterEach(cleanup);

let navigator: NavigatorApi;
/**
 * The count is the component's own state, so the number after the name tells a screen that was
 * kept from one mounted afresh, which would be back at 0.
 */
function Counter({ name }: { name: string }) {
  navigator = useNavigator();
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {name} {count}
    </button>
  );
}

/**
 * Hidden routes stay in the document, so they are filtered out by class. Texts come in stack
 * order, the lowest screen first.
 */
const visibleTexts = () =>
  [...document.querySelectorAll('.route:not(.route-hidden) button')].map((button) => button.textContent);

describe('the navigation stack', () => {
  it('keeps the screen below alive while another is pushed, and the back action pops it', async () => {
    render(<Navigator initial={<Counter name="home" />} />);
    fireEvent.click(screen.getByText('home 0'));
    let pushed!: Promise<void>;
    act(() => {
      pushed = navigator.push(<Counter name="about" />);
    });
    expect(visibleTexts()).toEqual(['about 0']);
    // `popstate` arrives some time after `back()` returns, hence the wait. "home 1" shows that the
    // click made before the push survived.
    act(() => window.history.back());
    await waitFor(() => expect(visibleTexts()).toEqual(['home 1']));
    // Completes because popping the route resolves the promise of its `push`; otherwise the test
    // would time out here.
    await pushed;
  });

  it('pops on request, never past the first screen, and replaces the top screen', async () => {
    render(<Navigator initial={<Counter name="welcome" />} />);
    // With nothing pushed the depth is 0, so this leaves the browser history alone and "welcome"
    // stays, ready to be replaced.
    act(() => navigator.pop());
    act(() => navigator.replace(<Counter name="main" />));
    expect(visibleTexts()).toEqual(['main 0']);
    act(() => void navigator.push(<Counter name="settings" />));
    act(() => navigator.pop());
    await waitFor(() => expect(visibleTexts()).toEqual(['main 0']));
    // Looks through hidden routes too, so "welcome" must have been unmounted, not just covered.
    expect(screen.queryByText(/welcome/)).toBeNull();
  });

  it('shows the "Connection Active" dialog over the screen until "OK"', async () => {
    render(<Navigator initial={<Counter name="home" />} />);
    let closed = false;
    act(() => void showConnectionActiveDialog(navigator).then(() => (closed = true)));
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toBe(
      'Connection ActivePlease disconnect from VPN before selecting a different server.OK',
    );
    // The dialog's route is not opaque, so the button of the screen below still counts as visible.
    expect(visibleTexts()).toEqual(['home 0', 'OK']);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // The route goes only once `popstate` arrives, so "OK" is still there for a second press. That
    // press must not take the home screen away as well.
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(closed).toBe(true);
    expect(visibleTexts()).toEqual(['home 0']);
  });
});

describe('a dialog', () => {
  it('keeps Tab among its own buttons and closes on Escape', async () => {
    render(<Navigator initial={<Counter name="home" />} />);
    let closed!: Promise<boolean>;
    act(() => {
      closed = confirmDialog(navigator, { title: 'Sure?', content: 'Really', confirm: 'Yes' });
    });
    const [cancel, yes] = ['Cancel', 'Yes'].map((name) => screen.getByRole('button', { name }));
    act(() => yes?.focus());
    // A fired key event doesn't move the focus by itself as a real Tab would, so any move comes
    // from the dialog's own key handling. Tab on the last button wraps to the first, and Shift+Tab
    // wraps back.
    fireEvent.keyDown(yes as HTMLElement, { key: 'Tab' });
    expect(document.activeElement).toBe(cancel);
    fireEvent.keyDown(cancel as HTMLElement, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(yes);
    fireEvent.keyDown(yes as HTMLElement, { key: 'Escape' });
    // Escape answers false even though "Yes" has the focus.
    expect(await closed).toBe(false);
  });
});
