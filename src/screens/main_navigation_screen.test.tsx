// @vitest-environment jsdom

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MyApp } from '../main';
import { createFakePlatform } from '../platform/fake/fake_platform';

afterEach(cleanup);

/**
 * Returns the headings of all tabs without the hidden class as a list, so two tabs shown at once
 * would fail the comparison too.
 */
const shownTab = () =>
  [...document.querySelectorAll('.main-navigation-tab:not(.hidden) h1')].map((title) => title.textContent);

describe('the main navigation', () => {
  it('keeps its four tabs alive together and shows the one chosen', () => {
    const platform = createFakePlatform();
    platform.http.on(platform.settings.defaultServerListUrl, { body: '' });
    render(<MyApp platform={platform} privacyAccepted />);
    const tabs = document.querySelectorAll('.main-navigation-tab');
    expect(tabs).toHaveLength(4);
    expect(shownTab()).toEqual(['Torvane']);
    // Kept for the identity check after the tab changes.
    const homeTab = tabs[0];
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Tools' }));
    });
    expect(shownTab()).toEqual(['Tools']);
    // The selected button is also marked for assistive technology, not just by its class.
    expect(screen.getByRole('button', { name: 'Tools' }).getAttribute('aria-current')).toBe('page');
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'VPN' }));
    });
    expect(shownTab()).toEqual(['Torvane']);
    // toBe compares identity: the element must be the very one from before, not an equal one drawn
    // again after the visit to Tools.
    expect(document.querySelectorAll('.main-navigation-tab')[0]).toBe(homeTab);
    expect([...document.querySelectorAll('.bottom-navigation-label')].map((label) => label.textContent)).toEqual([
      'VPN',
      'Proxy',
      'Store',
      'Tools',
    ]);
  });
});
