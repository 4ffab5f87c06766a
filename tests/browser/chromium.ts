// Debian's Chromium, found on PATH, driven headless by playwright-core (no
// browser download).

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

export const shotsDir = '/tmp/torvane-shots';
export const phone = { width: 360, height: 800 };

export function findChromium(): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // Not here; the next folder may have it.
      }
    }
  }
  throw new Error('Chromium was not found on PATH: install the Debian package "chromium" (./scripts/setup.sh --test)');
}

/** `env` replaces the browser's environment (a desktop session of a test's own). */
export function launchChromium(options: { env?: Record<string, string | undefined> } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // Requests of the browser's own (updates, safe browsing) would follow a system proxy out of the sandbox.
    args: ['--disable-background-networking', '--disable-component-update', '--no-pings'],
    ...(options.env ? { env: options.env } : {}),
  });
}
