// @vitest-environment jsdom

import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import packageJson from '../../package.json';
import { AboutScreen } from '../../src/screens/about_screen';
import { setUpUiTests, startVpnHarness, type VpnHarness } from './render_app';

/**
 * Each test assigns its own harness before it renders, so no test relies on the platform fake or
 * launch record of the one before.
 */
let harness: VpnHarness;
setUpUiTests();

describe('the About screen', () => {
  it('opens each link from the settings through the URL launcher, in order', async () => {
    harness = await startVpnHarness();
    harness.show(<AboutScreen />);
    expect(screen.getByRole('img', { name: 'Torvane logo' })).toBeTruthy();
    expect(screen.getByText('Version 2.0.0')).toBeTruthy();
    // Ties the literal in the line above to package.json: a version bump fails here until both
    // literals are updated.
    expect(packageJson.version).toBe('2.0.0');
    expect(screen.getByText('Fast, Unlimited, Safe and Free')).toBeTruthy();
    for (const label of ['Telegram Channel', 'GitHub Source', 'Privacy Policy', 'Terms of Service']) {
      fireEvent.click(screen.getByRole('button', { name: label }));
    }
    const { settings } = harness.platform;
    // The four clicks are fired without waiting in between, so the launches are awaited together.
    // `toEqual` compares the whole array, so a missing, repeated or reordered launch fails too.
    await waitFor(() =>
      expect(harness.platform.urlLauncher.launched).toEqual([
        settings.telegramChannelUrl,
        settings.sourceRepositoryUrl,
        settings.privacyPolicyUrl,
        settings.termsOfServiceUrl,
      ]),
    );
  });

  it('writes a link that cannot be opened to the log and shows nothing', async () => {
    harness = await startVpnHarness();
    // Set before the click, so that the launch meets the error.
    harness.platform.urlLauncher.failure = new Error('No application handles this link');
    harness.show(<AboutScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Privacy Policy' }));
    // The matcher needs `console.log` to be a spy by now. The text after the address is the error
    // as a string, hence its "Error: " prefix.
    await waitFor(() =>
      expect(console.log).toHaveBeenCalledWith(
        `Could not launch ${harness.platform.settings.privacyPolicyUrl}: Error: No application handles this link`,
      ),
    );
    // Checked only after the log line has appeared; before that, the absence of a message would
    // prove nothing.
    expect(document.querySelector('.message-bar')).toBeNull();
    expect(screen.getByRole('heading', { name: 'About' })).toBeTruthy();
  });
});
