// Desktop notifications, for what the user must learn while no page may be
// open: the tunnel dropped by itself, a link from the desktop could not be
// handed over. Through notify-send where it is installed, else straight to
// the desktop's notification service on the session bus with gdbus (GLib's
// tool, there wherever GNOME's settings are); without a session bus there
// is nobody to tell and the caller logs it.

import { messageOf } from '../../../src/shared/errors';
import { log } from '../../../src/shared/log';
import { executableOnPath } from '../executable_path';
import { gvariantString } from './gnome_proxy';
import { runTool, type ToolEnv } from './run_tool';

const APP_NAME = 'Torvane';
const SHOWN_MS = 10_000;

/** Shows a notification; false when the desktop has no way to (no session bus, no tool). A failure is logged. */
export async function notifyDesktop(summary: string, body: string, env: ToolEnv = process.env): Promise<boolean> {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return false;
  try {
    if (executableOnPath('notify-send', env)) {
      await runTool('notify-send', [`--app-name=${APP_NAME}`, `--expire-time=${SHOWN_MS}`, '--', summary, body], env);
      return true;
    }
    if (executableOnPath('gdbus', env)) {
      // gdbus reads each argument as GVariant text: the texts go in as string literals.
      await runTool(
        'gdbus',
        [
          'call',
          '--session',
          '--dest=org.freedesktop.Notifications',
          '--object-path=/org/freedesktop/Notifications',
          '--method=org.freedesktop.Notifications.Notify',
          gvariantString(APP_NAME),
          '0',
          gvariantString(''),
          gvariantString(summary),
          gvariantString(body),
          '@as []',
          '@a{sv} {}',
          String(SHOWN_MS),
        ],
        env,
      );
      return true;
    }
  } catch (error) {
    log(`Could not show a desktop notification: ${messageOf(error)}`);
  }
  return false;
}
