import { defineConfig } from 'vitest/config';

// Three projects, each runnable alone (`vitest run --project unit`):
// unit: logic against fakes, and the screens in jsdom;
// integration: the real core, real processes, HTTP and sockets on loopback;
// browser: the app in Chromium against a real host.
const integration = [
  'tests/integration/**/*.test.ts',
  'tests/security/**/*.test.ts',
  'host/server/**/*.test.ts',
  'host/cli/**/*.test.ts',
  'sandbox/**/*.test.ts',
  // The platform's tests that start processes or serve on loopback.
  'src/platform/web/{web_platform,web_contracts}.test.ts',
  'host/platform/{child_handle,child_journal,http_client,http_client_proxy,link_handlers}.test.ts',
  'host/platform/core_bridge/traffic_door.test.ts',
  'host/platform/desktop/**/*.test.ts',
];
const browser = ['tests/browser/**/*.test.ts'];
// The tests that start the command-line tool run the host bundle: it is built
// from the current sources first, so they test this tree.
const hostBundle = ['tests/support/host_bundle_setup.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    // Limits for a machine shared with other test runs: a test that is merely slow under load
    // passes; only one that hangs runs into them.
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Hosts started by tests never change the desktop of the machine they run on;
    // the tests of the system proxy ask for it with --system-proxy in a session of their own.
    // Nor do they open links on its screen: without a display the host lets the page open them.
    env: { TORVANE_SYSTEM_PROXY: 'false', DISPLAY: '', WAYLAND_DISPLAY: '' },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'tests/**/*.test.{ts,tsx}'],
          exclude: [...integration, ...browser],
        },
      },
      { extends: true, test: { name: 'integration', include: integration, globalSetup: hostBundle } },
      { extends: true, test: { name: 'browser', include: browser, globalSetup: hostBundle } },
    ],
  },
});
