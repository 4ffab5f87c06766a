// A desktop session of its own for a test: home, config and data folders in
// a temporary folder and GSettings on its keyfile backend there, so the real
// tools run and the settings of the machine's user are never touched.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface DesktopEnv {
  root: string;
  env: Record<string, string>;
  /** Runs gsettings in this session and gives its output, trimmed. */
  gsettings(...args: string[]): string;
  remove(): void;
}

/** `desktop` is the session's XDG_CURRENT_DESKTOP ("GNOME", "KDE"), or null for a session without a desktop. */
export function makeDesktopEnv(desktop: string | null): DesktopEnv {
  const root = mkdtempSync(join(tmpdir(), 'torvane-desktop-'));
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: join(root, 'home'),
    XDG_CONFIG_HOME: join(root, 'config'),
    XDG_DATA_HOME: join(root, 'data'),
    XDG_CACHE_HOME: join(root, 'cache'),
    XDG_DATA_DIRS: '/usr/local/share:/usr/share',
    GSETTINGS_BACKEND: 'keyfile',
  };
  if (desktop !== null) env.XDG_CURRENT_DESKTOP = desktop;
  if (desktop === 'KDE') env.KDE_SESSION_VERSION = '5';
  return {
    root,
    env,
    gsettings: (...args) => execFileSync('gsettings', args, { env, encoding: 'utf8' }).trim(),
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}
