// @vitest-environment jsdom
// The parts of the web platform that stay in the browser.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../app_lifecycle';
import { BrowserUrlLauncher } from './browser_url_launcher';
import { PageLifecycle } from './page_lifecycle';
import { PageSystemEvents } from './page_system_events';
import type { SystemEvent } from '../system_events';
import { StatusSocketClient, type SocketLike } from './status_socket_client';
import { captureConsole } from '../../../tests/support/console_lines';

/** A host without a graphical desktop: it leaves opening links to the page. */
const noHost = {
  // False sends the launcher on to `open`. Any other operation rejects, so a launch that asked the
  // host something else would fail the test.
  call: (operation: string) =>
    operation === 'desktop/openUrl' ? Promise.resolve(false) : Promise.reject(new Error('no host in this test')),
};

describe('the URL launcher', () => {
  it.each(['https://t.me/torvane', 'http://127.0.0.1:8080/terms', 'tg://proxy?server=1.2.3.4&port=443&secret=ab'])(
    'opens %s in a new tab that cannot reach back',
    async (url) => {
      // The launcher needs just `open` from the window, so a mock of that one function is enough.
      const open = vi.fn();
      await new BrowserUrlLauncher({ open }, noHost).launch(url);
      expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer');
    },
  );

  it("leaves the link to the desktop's handler when the host has handed it over", async () => {
    const open = vi.fn();
    const calls: unknown[] = [];
    const desktopHost = {
      // The comma expression records the call, then answers true, meaning that the host has taken
      // the link.
      call: async (operation: string, args?: Record<string, unknown>) => (calls.push([operation, args]), true),
    };
    await new BrowserUrlLauncher({ open }, desktopHost).launch('https://t.me/torvane');
    expect(calls).toEqual([['desktop/openUrl', { url: 'https://t.me/torvane' }]]);
    expect(open).not.toHaveBeenCalled();
  });

  // The last case fails to parse as a URL; the others parse but have a scheme outside the allowed
  // list. `noHost` would answer false for them, so without the scheme check they would reach
  // `open`.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,<b>x</b>', 'intent://x', 'not a link'])(
    'refuses %s',
    async (url) => {
      const open = vi.fn();
      await expect(new BrowserUrlLauncher({ open }, noHost).launch(url)).rejects.toThrow(
        'Only http, https and tg links can be opened',
      );
      expect(open).not.toHaveBeenCalled();
    },
  );
});

describe('the lifecycle from page visibility', () => {
  let visibility: DocumentVisibilityState = 'visible';
  // The getter reads the variable above, so a test changes the page's visibility by assigning
  // `visibility` and then dispatching the event, as a browser would.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

  it('reports hidden and, when shown again, resumed', () => {
    const lifecycle = new PageLifecycle(document);
    const seen: AppLifecycleState[] = [];
    const observer = (state: AppLifecycleState) => seen.push(state);
    lifecycle.addObserver(observer);
    for (const state of ['hidden', 'visible'] as const) {
      visibility = state;
      document.dispatchEvent(new Event('visibilitychange'));
    }
    // The event sent after this must add nothing to `seen`.
    lifecycle.removeObserver(observer);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual(['hidden', 'resumed']);
  });
});

describe('the system events of a page', () => {
  // Runs after a failed test too, so fake timers do not leak into later ones.
  afterEach(() => vi.useRealTimers());

  it('reports the network coming back, and a wake when its clock jumped far past a tick; nothing once unheard', () => {
    // Must come before the events object is made and listened to, so that its ticks and clock are
    // the fake ones.
    vi.useFakeTimers();
    const events = new PageSystemEvents(window);
    const seen: SystemEvent[] = [];
    const stop = events.listen((event) => seen.push(event));
    window.dispatchEvent(new Event('online'));
    // Ticks on time: no wake.
    vi.advanceTimersByTime(60_000);
    // The machine slept for ten minutes: the next tick comes that much later.
    vi.setSystemTime(Date.now() + 10 * 60_000);
    // `setSystemTime` moves the clock without firing timers. This advance lets the next tick run,
    // which then finds ten minutes gone since the previous one.
    vi.advanceTimersByTime(10_000);
    // The same two triggers are repeated after this; `seen` staying at two entries shows that both
    // the network listener and the tick have ended.
    stop();
    window.dispatchEvent(new Event('online'));
    vi.setSystemTime(Date.now() + 10 * 60_000);
    vi.advanceTimersByTime(10_000);
    expect(seen).toEqual(['network', 'wake']);
  });
});

describe('the status socket client', () => {
  afterEach(() => vi.useRealTimers());

  // A socket without a network: the test plays the server by calling `open`, `receive` and `drop`.
  // `close` just sets a flag and does not fire `onclose`, so a test that wants a lost connection
  // must call `drop`.
  class FakeSocket implements SocketLike {
    onopen: SocketLike['onopen'] = null;
    onmessage: SocketLike['onmessage'] = null;
    onclose: SocketLike['onclose'] = null;
    closed = false;
    constructor(readonly protocols: string[]) {}
    close() {
      this.closed = true;
    }
    open() {
      // The handler types expect a `WebSocket` as `this`, hence the cast; `?.` allows for a
      // handler that is not set.
      this.onopen?.call(this as unknown as WebSocket, new Event('open'));
    }
    receive(data: unknown) {
      this.onmessage?.call(this as unknown as WebSocket, new MessageEvent('message', { data }));
    }
    drop() {
      this.onclose?.call(this as unknown as WebSocket, new CloseEvent('close'));
    }
  }

  // New sockets are appended to the shared array, so its length counts the connections made and
  // its last entry is the current one.
  function client() {
    const sockets: FakeSocket[] = [];
    const statusClient = new StatusSocketClient('ws://127.0.0.1:1/api/status', 'secret', (_url, protocols) => {
      const socket = new FakeSocket(protocols);
      sockets.push(socket);
      return socket;
    });
    return { statusClient, sockets };
  }

  // `extra` is spread last, so it can add fields to a valid report or override them.
  const report = (state: string, extra: Record<string, unknown> = {}) =>
    JSON.stringify({
      type: 'status',
      status: { duration: '00:00:01', uploadSpeed: 0, downloadSpeed: 0, upload: 1, download: 2, state, ...extra },
    });

  it('offers the token as a subprotocol and passes on well-formed reports only', () => {
    const { statusClient, sockets } = client();
    const states: string[] = [];
    statusClient.subscribe((status) => states.push(status.state));
    expect(sockets[0]?.protocols).toEqual(['torvane', 'token.secret']);
    sockets[0]?.open();
    // The three messages in the middle are not JSON, have a state that is not text, and have
    // another type. The valid report after them shows that bad input does not stop the client from
    // listening.
    for (const data of [
      report('CONNECTED'),
      'not json',
      '{"type":"status","status":{"state":1}}',
      JSON.stringify({ type: 'other' }),
      report('DISCONNECTED'),
    ]) {
      sockets[0]?.receive(data);
    }
    expect(states).toEqual(['CONNECTED', 'DISCONNECTED']);
  });

  it('reads the state text of a report into a core state, and drops a report whose state names none', () => {
    const { statusClient, sockets } = client();
    const states: string[] = [];
    statusClient.subscribe((status) => states.push(status.state));
    sockets[0]?.open();
    // `Stopped` is read as DISCONNECTED and `connecting` as CONNECTING, whatever the case;
    // `paused` matches no state, so two entries remain of three reports.
    for (const data of [report('Stopped'), report('paused'), report('connecting')]) sockets[0]?.receive(data);
    expect(states).toEqual(['DISCONNECTED', 'CONNECTING']);
  });

  it('passes on whether a core ended by itself, and only as a boolean', () => {
    const { statusClient, sockets } = client();
    const ends: unknown[] = [];
    statusClient.subscribe((status) => ends.push(status.endedByItself));
    sockets[0]?.open();
    // A value that is not a boolean becomes undefined, the same as a missing one, but its report
    // is still passed on: four reports give four entries.
    for (const extra of [{ endedByItself: true }, { endedByItself: false }, { endedByItself: 'yes' }, {}])
      sockets[0]?.receive(report('DISCONNECTED', extra));
    expect(ends).toEqual([true, false, undefined, undefined]);
  });

  it('reconnects after a lost connection with a growing pause, and gives up after a long run of failures', () => {
    vi.useFakeTimers();
    const logged = captureConsole();
    const { statusClient, sockets } = client();
    statusClient.subscribe(() => {});
    sockets[0]?.open();
    sockets[0]?.drop();
    // The first pause is exactly 500 ms: no new socket at 499, one at 500. The second socket drops
    // without having opened, and the pause doubles to 1000 ms.
    vi.advanceTimersByTime(499);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    sockets[1]?.drop();
    vi.advanceTimersByTime(999);
    expect(sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(3);
    // If the client never gave up and paused at most 5 seconds, 200 rounds would bring the count
    // to 203. Staying below 125 shows that it stopped; later rounds merely drop the last socket
    // again.
    for (let i = 0; i < 200; i++) {
      sockets.at(-1)?.drop();
      vi.advanceTimersByTime(5_000);
    }
    expect(sockets.length).toBeLessThan(125);
    expect(logged.lines()).toContain('Lost the status connection to the Torvane host; reload the page to reconnect');
    logged.restore();
  });

  it('stops reconnecting once closed', () => {
    vi.useFakeTimers();
    const { statusClient, sockets } = client();
    statusClient.subscribe(() => {});
    // The drop comes before `close`, so a reconnect is already pending. It has to be cancelled, or
    // a second socket would appear within the minute.
    sockets[0]?.drop();
    statusClient.close();
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
  });
});
