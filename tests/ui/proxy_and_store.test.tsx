// @vitest-environment jsdom
// What the browser tests cannot make happen on a desktop: a link that fails
// to open, and store loads whose answers come in the other order.

import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../../src/platform/http_client';
import { StoreScreen } from '../../src/screens/store_screen';
import { TelegramProxyScreen } from '../../src/screens/telegram_proxy_screen';
import { setUpUiTests, startVpnHarness } from './render_app';

setUpUiTests();

/**
 * host, port and secret reappear in the tg link at the end of the first test; the other fields do
 * not.
 */
const PROXY = { host: 'proxy.example', port: 443, secret: 'ee00', country: 'X', provider: 'Y', uptime: 90, ping: 100 };

describe('"Connect to Telegram"', () => {
  it("shows why the link did not open: no app for tg links, or the launcher's own failure", async () => {
    const harness = await startVpnHarness();
    const { http, urlLauncher, settings } = harness.platform;
    http.on(settings.telegramProxyListUrl, { body: JSON.stringify([PROXY]) });
    harness.show(<TelegramProxyScreen />);
    const connect = await screen.findByRole('button', { name: 'Connect to Telegram' });

    // Without the scheme the launcher has no app for the link, which gives a message of its own,
    // apart from a launch that throws.
    urlLauncher.handledSchemes.delete('tg:');
    fireEvent.click(connect);
    await screen.findByText('Could not launch Telegram. Please make sure Telegram is installed.');
    fireEvent.click(screen.getByRole('button', { name: 'DISMISS' }));

    urlLauncher.handledSchemes.add('tg:');
    // The scheme is handled again, so this time the launch itself fails, and the bar carries the
    // error's text.
    urlLauncher.failure = new Error('xdg-open ended with exit code 4');
    fireEvent.click(connect);
    await screen.findByText('Error launching Telegram: Error: xdg-open ended with exit code 4');

    urlLauncher.failure = null;
    fireEvent.click(connect);
    // One entry for three taps: the two failed ones are not recorded as launched.
    await waitFor(() => expect(urlLauncher.launched).toEqual(['tg://proxy?server=proxy.example&port=443&secret=ee00']));
  });
});

describe('the store', () => {
  it('says "Could not launch Telegram" when the contact link does not open', async () => {
    const harness = await startVpnHarness();
    const { http, urlLauncher, settings } = harness.platform;
    http.on(settings.storeCatalogUrl, { body: '[]' });
    urlLauncher.failure = new Error('no browser');
    harness.show(<StoreScreen />);
    await screen.findByText('No subscriptions found');
    fireEvent.click(screen.getByRole('button', { name: 'Contact the developer' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Contact on Telegram' }));
    await screen.findByText('Could not launch Telegram');
    // The dialog closes even though the link did not open.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('shows the answer that arrives last when loads overlap', async () => {
    const harness = await startVpnHarness();
    const { http, settings } = harness.platform;
    const answers: ((response: Partial<HttpResponse>) => void)[] = [];
    // Holds the requests open and keeps their resolves in the order of asking, so the test can
    // answer them in the other order.
    http.on(settings.storeCatalogUrl, () => new Promise((resolve) => answers.push(resolve)));
    harness.show(<StoreScreen />);
    // Waiting for one entry before the tap makes sure that answers[0] belongs to the first load
    // and answers[1] to Refresh.
    await waitFor(() => expect(answers).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(answers).toHaveLength(2));

    await act(async () => answers[1]!({ body: JSON.stringify([{ name: 'Second request' }]) }));
    await screen.findByText('Second request');
    // The older request is answered last and still replaces what is shown: the screen goes by
    // arrival, not by the order of asking.
    await act(async () => answers[0]!({ body: JSON.stringify([{ name: 'First request' }]) }));
    await screen.findByText('First request');
    expect(screen.queryByText('Second request')).toBeNull();
  });
});
