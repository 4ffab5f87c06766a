// @vitest-environment jsdom

import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { FakeRoute } from '../../src/platform/fake/fake_http_client';
import { HostCheckerScreen } from '../../src/screens/host_checker_screen';
import { IpInfoScreen } from '../../src/screens/ip_info_screen';
import { SpeedtestScreen } from '../../src/screens/speedtest_screen';
import { advance, setUpUiTests, startVpnHarness, useFakeScreenTimers, type VpnHarness } from './render_app';

let harness: VpnHarness;
setUpUiTests();

const LOOKUP = 'http://127.0.0.1:9/lookup/json/';
/**
 * Holds no reverse DNS name, which is why that row is expected to read "None".
 */
const FULL = {
  ip: '127.0.0.2',
  country_name: 'Sandboxia',
  city_name: 'Loopback City',
  latitude: 12.7,
  longitude: 0.5,
  accuracy_radius: 1,
};
const bars = () => [...document.querySelectorAll('.message-bar')].map((bar) => bar.textContent);
const refresh = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Refresh' });
/**
 * Finds the row by its exact label inside the named card, since Location is both a card and a row
 * of Summary. A missing card throws and a missing row gives undefined; within waitFor both simply
 * mean trying again.
 */
const rowValue = (card: string, label: string) =>
  [...screen.getByRole('region', { name: card }).querySelectorAll('.info-row')]
    .find((row) => row.querySelector('.info-row-label')?.textContent === label)
    ?.querySelector('.info-row-value')?.textContent;

/** Answers the lookup address from a list, one answer per request (the last one repeats). */
function answers(...routes: FakeRoute[]): FakeRoute {
  // Counts the requests of this one route. With three answers, requests 1, 2, 3 and 4 take indexes
  // 0, 1, 2 and 2; the list must not be empty, or there is no answer to take.
  let next = 0;
  return (url, options) => {
    const route = routes[Math.min(next++, routes.length - 1)]!;
    if (route instanceof Error) throw route;
    return typeof route === 'function' ? route(url, options) : route;
  };
}

describe('the IP information screen', () => {
  it('runs the engine lookup, then shows the full record in four cards', async () => {
    harness = await startVpnHarness();
    harness.platform.http.on(LOOKUP, { body: JSON.stringify(FULL) });
    harness.show(<IpInfoScreen />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(refresh().disabled).toBe(true);
    await waitFor(() => expect(rowValue('Summary', 'Location')).toBe('Sandboxia - Loopback City'));
    expect(rowValue('Location', 'Coordinates')).toBe('12.7, 0.5');
    expect(rowValue('Details', 'Reverse DNS')).toBe('None');
    expect(harness.service.ipInfo?.ip).toBe('127.0.0.2');
    // One request is the engine's own lookup, whose result is kept in the service, and the second
    // fetches the full record for the cards.
    expect(harness.platform.http.requests.filter((r) => r.url === LOOKUP)).toHaveLength(2);
    expect(refresh().disabled).toBe(false);
  });

  it('composes the failure of the second request from every step, and "Try Again" runs both requests again', async () => {
    harness = await startVpnHarness();
    // The first answer lets the engine's lookup succeed, and the 503 fails the request for the
    // full record. "Try Again" then makes requests three and four, which both get the last answer.
    harness.platform.http.on(
      LOOKUP,
      answers({ body: JSON.stringify(FULL) }, { status: 503, body: 'down' }, { body: JSON.stringify(FULL) }),
    );
    harness.show(<IpInfoScreen />);
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain('Error'));
    expect(screen.getByRole('alert').querySelector('p')?.textContent).toBe(
      'Error: Exception: Failed to fetch full IP details: Exception: Failed to load data: 503',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    await waitFor(() => expect(rowValue('Summary', 'IP Address')).toBe('127.0.0.2'));
  });

  it("shows the engine's message when all its attempts fail, and never sends the second request", async () => {
    harness = await startVpnHarness();
    useFakeScreenTimers();
    harness.platform.http.on(LOOKUP, { status: 500 });
    harness.show(<IpInfoScreen />);
    // Moves on in one-second steps, so that an attempt and the wait after it can finish before the
    // next step.
    for (let i = 0; i < 5; i++) await advance(1000);
    expect(screen.getByRole('alert').querySelector('p')?.textContent).toBe('Cannot get IP information');
    // The five are the engine's attempts; the request for the full record would have been a sixth.
    expect(harness.platform.http.requests.filter((r) => r.url === LOOKUP)).toHaveLength(5);
  });
});

describe('the host checker', () => {
  const field = () => screen.getByLabelText<HTMLInputElement>('URL');
  const type = (value: string) => fireEvent.change(field(), { target: { value } });
  const check = () => fireEvent.click(screen.getByRole('button', { name: 'Check Host' }));
  const area = () => document.querySelector('.check-result-area')!.textContent;
  // Leaves out requests for the server list, so what remains comes from the host checker.
  const checks = () => harness.platform.http.requests.filter((request) => !request.url.endsWith('/servers.txt'));

  it('rejects empty input and input without a scheme in the result area, sending nothing', async () => {
    harness = await startVpnHarness();
    harness.show(<HostCheckerScreen />);
    expect(area()).toBe('Enter a URL and click "Check Host"');
    type('   ');
    check();
    expect(area()).toBe('ErrorPlease enter a URL');
    type('HTTP://example.com');
    fireEvent.submit(field());
    expect(area()).toBe('ErrorURL must start with http:// or https://');
    expect(checks()).toEqual([]);
  });

  it('checks the trimmed address and shows the status and details; the URL row follows the field as typed', async () => {
    harness = await startVpnHarness();
    harness.platform.http.on('http://127.0.0.1:9/page', { status: 200, body: 'hello' });
    harness.show(<HostCheckerScreen />);
    type('  http://127.0.0.1:9/page ');
    check();
    await waitFor(() =>
      expect(screen.getByRole('region', { name: 'Status' }).textContent).toMatch(/^StatusSuccessStatus Code: 200/),
    );
    const details = () => screen.getByRole('region', { name: 'Response Details' }).textContent;
    // The URL row shows the field's text with its blanks, while the request asserted below went
    // out trimmed. Content Length is 5 for the five letters of hello.
    expect(details()).toBe(
      'Response DetailsURL  http://127.0.0.1:9/page Content Length5 bytesHeaders and cookies information hidden for security reasons',
    );
    expect(checks().map((request) => request.url)).toEqual(['http://127.0.0.1:9/page']);
    type('http://edited');
    // No second check ran: the row reads the field, not the address that was checked.
    expect(details()).toContain('URLhttp://edited');
  });

  it('shows an error status without the headers note and a failure with the connection text only', async () => {
    harness = await startVpnHarness();
    // An Error given as the route makes the request itself fail, unlike the 404, which is an
    // answer with a status and still has details to show.
    harness.platform.http
      .on('http://127.0.0.1:9/missing', { status: 404, body: 'gone' })
      .on('http://127.0.0.1:9/down', new Error('SocketException: refused'));
    harness.show(<HostCheckerScreen />);
    type('http://127.0.0.1:9/missing');
    check();
    await waitFor(() =>
      expect(screen.getByRole('region', { name: 'Status' }).textContent).toContain('Status Code: 404'),
    );
    expect(screen.getByRole('region', { name: 'Status' }).textContent).toContain('Failed');
    expect(screen.getByRole('region', { name: 'Response Details' }).textContent).not.toContain('hidden');
    type('http://127.0.0.1:9/down');
    check();
    await waitFor(() =>
      expect(screen.getByRole('region', { name: 'Status' }).textContent).toBe(
        'StatusFailedCould not connect to host. Please check your internet connection or the URL.',
      ),
    );
    // With no response there is neither a content length nor a headers note, just the address.
    expect(screen.getByRole('region', { name: 'Response Details' }).textContent).toBe(
      'Response DetailsURLhttp://127.0.0.1:9/down',
    );
  });

  it('fills the field from a chip or the menu without starting a check, and clears it', async () => {
    harness = await startVpnHarness();
    harness.show(<HostCheckerScreen />);
    expect([...document.querySelectorAll('.chip')].map((chip) => chip.textContent)).toEqual([
      'Google',
      'YouTube',
      'Firebase',
      'X (Twitter)',
      'ChatGPT',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'YouTube' }));
    expect(field().value).toBe('https://www.youtube.com');
    fireEvent.click(screen.getByRole('button', { name: 'Select a default URL' }));
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toHaveLength(10);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Telegram' }));
    expect(field().value).toBe('https://telegram.org');
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(field().value).toBe('');
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
    expect(checks()).toEqual([]);
  });

  it('works the address menu from the keyboard: focus on its items, arrows, Escape closes it', async () => {
    harness = await startVpnHarness();
    harness.show(<HostCheckerScreen />);
    const opener = screen.getByRole('button', { name: 'Select a default URL' });
    fireEvent.click(opener);
    expect(opener.getAttribute('aria-expanded')).toBe('true');
    const items = screen.getAllByRole('menuitem');
    expect(document.activeElement).toBe(items[0]);
    fireEvent.keyDown(items[0] as HTMLElement, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(items[1]);
    fireEvent.keyDown(items[1] as HTMLElement, { key: 'ArrowUp' });
    // The list wraps round: ArrowUp goes from the second item to the first, and from there to the
    // last.
    fireEvent.keyDown(items[0] as HTMLElement, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(items.at(-1));
    fireEvent.keyDown(items.at(-1) as HTMLElement, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    // Focus returns to the opener, because the item that had it is gone with the menu.
    expect(document.activeElement).toBe(opener);
    expect(opener.getAttribute('aria-expanded')).toBe('false');
    // Moving over the items chooses none of them.
    expect(field().value).toBe('');
  });
});

describe('the speed test screen', () => {
  // The frame's origin, without a path: messages claim it as their origin, and replies to the
  // frame are addressed to it.
  const site = 'https://speed.example';
  const frame = () => screen.getByTitle<HTMLIFrameElement>('Speed test');
  /** A message of the frame's guard; `source` is the frame's window unless said otherwise. */
  function fromFrame(data: unknown, source: Window | null = frame().contentWindow) {
    // Dispatched by hand on the window, as a browser would deliver a postMessage from the frame.
    // The default source is worked out at each call, so it is the frame then on the screen; void
    // drops dispatchEvent's boolean, which act has no use for.
    act(() => void window.dispatchEvent(new MessageEvent('message', { data, origin: site, source })));
  }
  const navigate = (url: string) => fromFrame({ torvaneSpeedTest: 'navigate', url, form: false });
  // The clock behind Date.now, which moves only when a test adds to it. It is not reset between
  // tests: the navigation test moves it on by 12,000 (six steps of 2,000), so tests add to it and
  // never set it.
  let now = 0;
  async function open() {
    harness = await startVpnHarness();
    harness.platform.settings.speedTestUrl = `${site}/test/`;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    harness.show(<SpeedtestScreen />);
    await screen.findByTitle('Speed test');
    // The screen listens to the frame from the effects of that drawing on.
    await act(async () => {});
  }

  it('shows the page in a frame under a progress mark at every page load; Reload loads the page shown', async () => {
    await open();
    expect(frame().getAttribute('src')).toBe(`${site}/test/`);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fireEvent.load(frame());
    expect(screen.queryByRole('progressbar')).toBeNull();
    fromFrame({ torvaneSpeedTest: 'loading' });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The guard tells the address the frame has moved to; Reload below uses it instead of the
    // configured start page.
    fromFrame({ torvaneSpeedTest: 'shown', url: `${site}/test/second` });
    fireEvent.load(frame());
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(frame().getAttribute('src')).toBe(`${site}/test/second`);
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('decides each navigation with its whole address: outside through the launcher, its own site back into the frame', async () => {
    await open();
    // A navigation allowed inside is sent back to the frame as a "go" message, so this spy shows
    // which ones stayed.
    const sent = vi.spyOn(frame().contentWindow as Window, 'postMessage');
    // The site's name inside a query does not keep the first address in, and twitter.com inside a
    // query sends the third out although it is on the site's own origin.
    for (const [url, inside] of [
      ['https://x.com/intent/post?text=1%20Gbit&url=https%3A%2F%2Fspeed.example%2Fr%2F9', false],
      [`${site}/result?id=9`, true],
      [`${site}/test/?ref=twitter.com`, false],
      ['https://ads.example/offer?id=7', false],
      // A subdomain the rule lets in, but the frame shows the site's own origin alone.
      ['https://help.speed.example/faq', false],
    ] as const) {
      // Steps past the one-second limit on outside openings, so no case is dropped because of the
      // one before it.
      now += 2_000;
      const launched = harness.platform.urlLauncher.launched.length;
      navigate(url);
      if (inside) expect(sent).toHaveBeenLastCalledWith({ torvaneSpeedTest: 'go', url }, site);
      else await waitFor(() => expect(harness.platform.urlLauncher.launched.slice(launched)).toEqual([url]));
    }
    expect(sent).toHaveBeenCalledTimes(1);
    // Another window's messages, and what is not a guard's message, are not listened to.
    now += 2_000;
    navigate('https://elsewhere.example/');
    fromFrame({ torvaneSpeedTest: 'navigate', url: 'https://spoofed.example/' }, window);
    fromFrame('https://junk.example/');
    await waitFor(() => expect(harness.platform.urlLauncher.launched.at(-1)).toBe('https://elsewhere.example/'));
    expect(harness.platform.urlLauncher.launched).not.toContain('https://spoofed.example/');
  });

  it('opens one address a second outside at most, dropping the rest with a log line; says so when the launcher cannot', async () => {
    await open();
    navigate('https://ads.example/1');
    // Sent at the same clock value as the first, so it is dropped, not queued for later.
    navigate('https://ads.example/2');
    await waitFor(() => expect(harness.platform.urlLauncher.launched).toEqual(['https://ads.example/1']));
    expect(console.log).toHaveBeenCalledWith(
      'The speed test did not open https://ads.example/2 outside: the page asked again within a second',
    );
    // Exactly 1,000 ms later is enough: the limit covers less than a full second.
    now += 1_000;
    harness.platform.urlLauncher.failure = new Error('No browser');
    navigate('https://ads.example/3');
    // The bar leaves out the reason, which goes to the log.
    await waitFor(() => expect(bars()).toEqual(['Could not launch https://ads.example/3']));
    expect(console.log).toHaveBeenCalledWith('Could not launch https://ads.example/3: Error: No browser');
  });
});
