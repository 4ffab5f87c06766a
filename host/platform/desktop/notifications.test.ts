// Desktop notifications on a session bus of the test's own, seen by
// dbus-monitor as the desktop's notification service would receive them;
// texts with quotes and backslashes arrive as they were.

import { describe, expect, it } from 'vitest';
import { sessionBus } from '../../../tests/support/session_bus';
import { notifyDesktop } from './notifications';

describe('a desktop notification', () => {
  it('reaches the notification service of the session bus with its texts unchanged', async () => {
    const bus = await sessionBus("type='method_call',interface='org.freedesktop.Notifications'");
    const env = { PATH: process.env.PATH ?? '', DBUS_SESSION_BUS_ADDRESS: bus.address };
    await notifyDesktop("Torvane's tunnel dropped", 'The core ended by itself: "exit 1" \\ reconnect', env).catch(
      () => undefined,
    );
    // dbus-monitor writes a call's lines as they come: wait for each text, not only for the call's first line.
    await expect.poll(bus.seen).toContain('member=Notify');
    await expect.poll(bus.seen).toContain(`string "Torvane's tunnel dropped"`);
    await expect.poll(bus.seen).toContain(`string "The core ended by itself: "exit 1" \\ reconnect"`);
  });

  it('is not tried without a session bus', async () => {
    expect(await notifyDesktop('x', 'y', { PATH: process.env.PATH ?? '' })).toBe(false);
  });
});
