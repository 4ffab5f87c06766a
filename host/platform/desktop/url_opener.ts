// Opens a link with the desktop's own handler (xdg-open), as a click on the
// desktop would: only in a graphical session, where xdg-open starts the
// user's browser or Telegram instead of a program in the host's terminal.

import { spawn } from 'node:child_process';
import { Exception } from '../../../src/shared/errors';
import { executableOnPath } from '../executable_path';
import type { ToolEnv } from './run_tool';

/** How long a failing xdg-open may take to say so; one still running then has handed the link over. */
const FAILURE_WINDOW_MS = 3000;

/** True when links can go to the desktop's handler: a graphical session and xdg-open. */
export function desktopCanOpen(env: ToolEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY) && executableOnPath('xdg-open', env) !== null;
}

/**
 * Hands `url` to xdg-open as its one argument, without a shell.
 * xdg-open knows no "--", so a text that starts with "-" is refused; callers
 * pass only links they checked. Resolves once xdg-open has ended well, or is
 * still running after a short wait (the handler it started may live long).
 */
export function openWithDesktop(url: string, env: ToolEnv = process.env): Promise<void> {
  if (url.startsWith('-')) return Promise.reject(new Exception('A link cannot start with "-"'));
  return new Promise((resolve, reject) => {
    const child = spawn('xdg-open', [url], { env, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    let said = '';
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (said = (said + chunk).slice(-2000)));
    const timer = setTimeout(() => {
      child.unref();
      child.stderr?.destroy();
      resolve();
    }, FAILURE_WINDOW_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Exception(`xdg-open could not be started: ${error.message}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else
        reject(
          new Exception(
            `The desktop could not open the link (xdg-open exit code ${code})${said.trim() ? ': ' + said.trim().split('\n').slice(-1)[0] : ''}`,
          ),
        );
    });
  });
}
