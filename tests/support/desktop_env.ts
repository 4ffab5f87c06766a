// A desktop session of its own for a test: home, config and data folders in
// a temporary folder and GSettings on its keyfile backend there, so the real
// tools run and the settings of the machine's user are never touched.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
    // Inside the home, as on a real session: Chromium reads KDE's settings from ~/.config whatever XDG_CONFIG_HOME says.
    XDG_CONFIG_HOME: join(root, 'home', '.config'),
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

/**
 * Makes a small program of the session the desktop's handler of `schemes`
 * (a desktop entry made the default through xdg-mime), as a browser or
 * Telegram would be; it writes each link it is given to a file. Gives the
 * links handed to it so far.
 */
export function registerRecorder(session: DesktopEnv, schemes: string[]): () => string[] {
  const apps = join(session.env.XDG_DATA_HOME as string, 'applications');
  const log = join(session.root, 'opened-links.txt');
  const program = join(session.root, 'record-link');
  mkdirSync(apps, { recursive: true });
  writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`, { mode: 0o755 });
  writeFileSync(
    join(apps, 'link-recorder.desktop'),
    `[Desktop Entry]\nType=Application\nName=Link Recorder\nExec=${program} %u\nMimeType=${schemes.map((s) => `x-scheme-handler/${s};`).join('')}\n`,
  );
  execFileSync('xdg-mime', ['default', 'link-recorder.desktop', ...schemes.map((s) => `x-scheme-handler/${s}`)], {
    env: session.env,
  });
  return () =>
    existsSync(log)
      ? readFileSync(log, 'utf8')
          .split('\n')
          .filter((line) => line !== '')
      : [];
}
