/*
 * Checks how WebDesktop reads raw host answers, with no host running: a stub client resolves every
 * call to one fixed value, so only the reading is under test. One test covers answers that are
 * accepted, the table after it those that must make the call reject.
 */
import { describe, expect, it } from 'vitest';
import type { HostClient } from './host_client';
import { WebDesktop } from './web_desktop';

/** A desktop whose host gives `answer` to every call. */
const desktopAnswering = (answer: unknown) => new WebDesktop({ call: async () => answer } as unknown as HostClient);

describe('the desktop as the host reports it', () => {
  it('reads each answer into what the page gets, and nothing more', async () => {
    // `extra` has to be gone from the result, and `toStrictEqual` would notice even a key left
    // behind as undefined.
    const proxy = { state: 'set', desktop: 'GNOME', message: 'On', extra: 1 };
    expect(await desktopAnswering(proxy).systemProxy()).toStrictEqual({
      state: 'set',
      desktop: 'GNOME',
      message: 'On',
    });
    // A `desktop` that is no text turns into null instead of failing the whole answer.
    expect(await desktopAnswering({ ...proxy, desktop: 7 }).systemProxy()).toStrictEqual({
      state: 'set',
      desktop: null,
      message: 'On',
    });
    const tunnel = { mode: 'system', state: 'on', available: true, message: 'Up' };
    expect(await desktopAnswering(tunnel).systemTunnel()).toStrictEqual(tunnel);
    // `throughTunnel` is not in the answer: it is derived from the two addresses being different.
    expect(await desktopAnswering({ tunnelIp: '10.0.0.1', directIp: '10.0.0.2' }).verifyTunnel()).toStrictEqual({
      tunnelIp: '10.0.0.1',
      directIp: '10.0.0.2',
      throughTunnel: true,
    });
    expect(await desktopAnswering(['vless://a', 3, 'ss://b']).takeReceivedLinks()).toEqual(['vless://a', 'ss://b']);
    expect(await desktopAnswering(null).takeReceivedLinks()).toEqual([]);
  });

  // Null, an array or a text counts as no answer; an object with a missing or wrong field counts
  // as an unreadable one.
  it.each([
    ['systemProxy', null, 'The Torvane host gave no system proxy state'],
    ['systemProxy', { state: 'sideways', message: 'x' }, 'The Torvane host gave an unreadable system proxy state'],
    ['systemProxy', { state: 'set' }, 'The Torvane host gave an unreadable system proxy state'],
    ['verifyTunnel', [], 'The Torvane host gave no tunnel check'],
    ['verifyTunnel', { tunnelIp: '10.0.0.1' }, 'The Torvane host gave an unreadable tunnel check'],
    ['turnOffSystemTunnel', 'off', 'The Torvane host gave no whole-system mode state'],
    [
      'systemTunnel',
      { mode: 'proxy', state: 'on', available: 'yes', message: '' },
      'The Torvane host gave an unreadable whole-system mode state',
    ],
  ] as const)('%s refuses the answer %j', async (method, answer, message) => {
    await expect(desktopAnswering(answer)[method]()).rejects.toThrow(message);
  });
});
