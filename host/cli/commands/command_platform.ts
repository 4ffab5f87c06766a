// The platform of a command: the real core bridge, HTTP client and
// preference store of this machine. A command has no screen, so links are
// not opened and nothing goes to a clipboard.

import { Exception } from '../../../src/shared/errors';
import type { SystemTunnelStatus } from '../../../src/platform/desktop';
import type { Platform } from '../../../src/platform/platform';
import { createNodeCoreBridge } from '../../platform/core_bridge/node_core_bridge';
import { FilePreferenceStore } from '../../platform/file_preference_store';
import { NodeHttpClient } from '../../platform/http_client';
import type { Settings } from '../../../src/settings';

const commandLineTunnel: SystemTunnelStatus = {
  mode: 'proxy',
  state: 'off',
  available: false,
  message: 'The command-line tool runs its tunnels in proxy mode',
};

export function commandPlatform(settings: Settings): Platform {
  return {
    settings,
    createCoreBridge: (onStatus) => createNodeCoreBridge(settings, onStatus),
    preferences: new FilePreferenceStore(settings.dataDir, settings.preferencesLimitBytes),
    http: new NodeHttpClient({ bodyLimitBytes: settings.httpBodyLimitBytes }),
    urlLauncher: {
      canLaunch: async () => false,
      launch: async (url) => {
        throw new Exception(`The command-line tool opens no links: ${url}`);
      },
    },
    clipboard: {
      writeText: async () => {
        throw new Exception('The command-line tool has no clipboard');
      },
      readText: async () => {
        throw new Exception('The command-line tool has no clipboard');
      },
    },
    lifecycle: { addObserver: () => undefined, removeObserver: () => undefined },
    speedTest: { frameAddress: async () => null },
    desktop: {
      systemProxy: async () => ({
        state: 'off',
        desktop: null,
        message: 'The command-line tool leaves the system proxy alone',
      }),
      verifyTunnel: async () => {
        throw new Exception('The command-line tool runs no tunnel to check');
      },
      systemTunnel: async () => commandLineTunnel,
      turnOffSystemTunnel: async () => commandLineTunnel,
      takeReceivedLinks: async () => [],
    },
    // A command runs no tunnel that would be checked again.
    systemEvents: { listen: () => () => undefined },
  };
}
