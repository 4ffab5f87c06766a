// @vitest-environment jsdom
// The first-run welcome and its consent, in the whole app over the fake platform.

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from '../main';
import { createFakePlatform, type FakePlatform } from '../platform/fake/fake_platform';

let platform: FakePlatform;
// The fake clock is installed before the platform is made and the app is drawn, so timers they
// start run on it and the bars' durations can be measured exactly.
beforeEach(() => {
  vi.useFakeTimers();
  platform = createFakePlatform({
    privacyPolicyUrl: 'https://docs.example/privacy',
    termsOfServiceUrl: 'https://docs.example/terms',
  });
  platform.http.on(platform.settings.defaultServerListUrl, { body: '' });
});
// Unmounting comes first, while the fake clock is still in place, so timers cleared on unmount are
// cleared on the clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const consentMessage = 'Please accept the privacy policy to continue';
/**
 * The same button changes its text on the last page, so either name finds it.
 */
const mainButton = () => screen.getByRole('button', { name: /^(Next|Get Started)$/ });
/**
 * Skips pages marked aria-hidden and reads the heading of the first one left; undefined when there
 * is none.
 */
const shownPage = () => document.querySelector('.page-view-page:not([aria-hidden="true"]) h2')?.textContent;
const press = (element: Element) => act(() => fireEvent.click(element));
/**
 * The async form also lets promise callbacks run between timers. elapse(0) therefore serves to
 * settle awaited work, such as storing the consent, without moving the clock on.
 */
async function elapse(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}
/**
 * A touch drag by dx pixels in two moves; negative goes left, towards the next page. swipe(-150)
 * takes x from 200 over 125 to 50, while y shifts by only 2, so the drag is clearly horizontal.
 */
function swipe(dx: number) {
  const view = document.querySelector('.page-view') as HTMLElement;
  act(() => {
    fireEvent.pointerDown(view, { pointerId: 1, clientX: 200, clientY: 300, pointerType: 'touch' });
    fireEvent.pointerMove(view, { pointerId: 1, clientX: 200 + dx / 2, clientY: 302, pointerType: 'touch' });
    fireEvent.pointerMove(view, { pointerId: 1, clientX: 200 + dx, clientY: 302, pointerType: 'touch' });
    fireEvent.pointerUp(view, { pointerId: 1, clientX: 200 + dx, clientY: 302, pointerType: 'touch' });
  });
}

describe('the welcome pages', () => {
  it('steps through the four pages, with the consent box holding the second', async () => {
    render(<MyApp platform={platform} privacyAccepted={false} />);
    expect(shownPage()).toBe('Welcome to Torvane');
    await press(mainButton());
    expect(shownPage()).toBe('Your Privacy Matters');
    // The consent page disables the button until the box is ticked; unticking it below must
    // disable it again.
    expect(mainButton()).toHaveProperty('disabled', true);
    const box = screen.getByRole('checkbox');
    await press(box);
    expect(mainButton()).toHaveProperty('disabled', false);
    await press(box);
    expect(mainButton()).toHaveProperty('disabled', true);
    await press(box);
    await press(mainButton());
    expect(shownPage()).toBe('No Limits');
    await press(mainButton());
    expect(shownPage()).toBe('Fully Free');
    expect(mainButton().textContent).toBe('Get Started');
    // One flag per dot: only the fourth may be marked on the fourth page.
    const dots = [...document.querySelectorAll('.welcome-dot')].map((dot) => dot.classList.contains('current'));
    expect(dots).toEqual([false, false, false, true]);
  });

  it('follows a swipe in both directions, past the consent page too', async () => {
    render(<MyApp platform={platform} privacyAccepted={false} />);
    // Two swipes lead from the first page to the third with the box unticked. The consent page
    // holds back the button, not the swipe; consent is asked for again on leaving.
    swipe(-150);
    swipe(-150);
    expect(shownPage()).toBe('No Limits');
    swipe(120);
    expect(shownPage()).toBe('Your Privacy Matters');
    // Four pixels are too short a drag to turn the page.
    swipe(4);
    expect(shownPage()).toBe('Your Privacy Matters');
  });
});

describe('leaving without consent', () => {
  // The two ways out that remain open without a tick: Skip, which is there from the start, and the
  // last page's button, reached by swiping.
  it.each([
    ['"Skip" on the first page', async () => press(screen.getByRole('button', { name: 'Skip' })), 'Welcome to Torvane'],
    [
      '"Get Started" after swiping past the box',
      async () => {
        // Three swipes go from the first page to the fourth, where the button reads "Get Started".
        for (let i = 0; i < 3; i++) swipe(-150);
        await press(mainButton());
      },
      'Fully Free',
    ],
  ])('refuses %s with the consent message for 2 seconds', async (_name, leave, page) => {
    render(<MyApp platform={platform} privacyAccepted={false} />);
    await leave();
    expect(screen.getByRole('status').textContent).toBe(consentMessage);
    expect(shownPage()).toBe(page);
    // The key must be absent, not stored as false.
    expect(platform.preferences.values.has('privacy_accepted')).toBe(false);
    // The two steps bracket the 2000 ms: the bar is still there at 1990 and gone at 2010.
    await elapse(1990);
    expect(screen.queryByRole('status')).not.toBeNull();
    await elapse(20);
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('leaving with consent', () => {
  it.each(['Skip', 'Get Started'])(
    '"%s" stores the consent and opens the main navigation on the VPN tab',
    async (how) => {
      render(<MyApp platform={platform} privacyAccepted={false} />);
      await press(mainButton());
      await press(screen.getByRole('checkbox'));
      // The tick was made on the second page, so two more presses reach the fourth. "Skip" leaves
      // directly from the second.
      if (how === 'Get Started') for (let i = 0; i < 2; i++) await press(mainButton());
      await press(screen.getByRole('button', { name: how }));
      // The main navigation opens only after the awaited write, so the pending promises must
      // settle before the checks.
      await elapse(0);
      expect(platform.preferences.values.get('privacy_accepted')).toBe(true);
      expect(screen.queryByText('Welcome to Torvane')).toBeNull();
      expect(screen.getByRole('button', { name: 'VPN' }).getAttribute('aria-current')).toBe('page');
      expect(screen.getByRole('heading', { name: 'Torvane' })).toBeTruthy();
    },
  );

  it('stays and says why when the consent cannot be stored', async () => {
    // Makes the fake's write fail, which must keep the user on the page with the reason shown.
    platform.preferences.writeError = new Error('disk full');
    render(<MyApp platform={platform} privacyAccepted={false} />);
    await press(mainButton());
    await press(screen.getByRole('checkbox'));
    await press(screen.getByRole('button', { name: 'Skip' }));
    await elapse(0);
    expect(screen.getByRole('status').textContent).toContain('Could not save the consent: Error: disk full');
    expect(shownPage()).toBe('Your Privacy Matters');
  });
});

describe('the document links', () => {
  it('open the two documents', async () => {
    render(<MyApp platform={platform} privacyAccepted={false} />);
    await press(mainButton());
    await press(screen.getByRole('link', { name: 'privacy policy' }));
    await press(screen.getByRole('link', { name: 'terms of service' }));
    // Compares the whole list, so the order and a single launch per click are checked as well.
    expect(platform.urlLauncher.launched).toEqual(['https://docs.example/privacy', 'https://docs.example/terms']);
  });

  it('say so for 3 seconds each when they cannot be opened, one after the other', async () => {
    platform.urlLauncher.failure = new Error('no browser');
    render(<MyApp platform={platform} privacyAccepted={false} />);
    await press(mainButton());
    await press(screen.getByRole('link', { name: 'privacy policy' }));
    // Both failures come before any time passes, so the second message has to wait for the first:
    // Privacy Policy until 3000 ms, then Terms of Service until 6000 ms.
    await press(screen.getByRole('link', { name: 'terms of service' }));
    await elapse(0);
    expect(screen.getByRole('status').textContent).toBe('Could not open Privacy Policy');
    await elapse(3000);
    expect(screen.getByRole('status').textContent).toBe('Could not open Terms of Service');
    await elapse(3000);
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('a later start', () => {
  it('goes straight to the main navigation', () => {
    // With the consent already given at the start, the welcome must not be drawn at all.
    render(<MyApp platform={platform} privacyAccepted />);
    expect(screen.queryByText('Welcome to Torvane')).toBeNull();
    expect(screen.getByRole('navigation')).toBeTruthy();
  });
});
