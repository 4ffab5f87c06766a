import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'sandbox/**/*.test.ts', 'tests/**/*.test.{ts,tsx}'],
    environment: 'node',
    globalSetup: ['tests/support/host_bundle_setup.ts'],
    // Limits for a machine shared with other test runs: a test that is merely slow under load
    // passes; only one that hangs runs into them.
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Hosts started by tests never change the desktop of the machine they run on;
    // the tests of the system proxy ask for it with --system-proxy in a session of their own.
    // Nor do they open links on its screen: without a display the host lets the page open them.
    env: { TORVANE_SYSTEM_PROXY: 'false', DISPLAY: '', WAYLAND_DISPLAY: '' },
  },
});
