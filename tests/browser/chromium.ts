// Debian's Chromium, found on PATH, driven headless by playwright-core (no
// browser download).

import { chromium, type Browser } from 'playwright-core';
import { executableOnPath } from '../../host/platform/executable_path';

export const shotsDir = '/tmp/torvane-shots';
export const phone = { width: 360, height: 800 };
export const desktop = { width: 1280, height: 800 };
/** The two sizes the everyday screens are tried at. */
export const pageSizes = [
  ['phone', phone],
  ['desktop', desktop],
] as const;

export function findChromium(): string {
  const found = executableOnPath('chromium') ?? executableOnPath('chromium-browser');
  if (found !== null) return found;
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
