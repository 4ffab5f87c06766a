// The platform API's desktop operations: the system proxy's state, the
// check of the tunnel's exit address, and the links handed over from the
// desktop.

import { Exception } from '../src/errors';
import type { SystemProxyStatus } from '../src/platform/desktop';
import type { Operation } from './api';

const noDesktop: SystemProxyStatus = { state: 'unsupported', desktop: null, message: 'This host has no desktop integration' };

export const desktopOperations: Record<string, Operation> = {
  'desktop/systemProxy': async (_args, p) => p.desktop?.systemProxy() ?? noDesktop,
  'desktop/verifyTunnel': async (_args, p) => {
    if (!p.desktop) throw new Exception(noDesktop.message);
    if (!p.tunnelRunning) throw new Exception('No tunnel is running');
    return p.desktop.verifyTunnel(p.http);
  },
  'desktop/takeReceivedLinks': async (_args, p) => p.desktop?.takeReceivedLinks() ?? [],
};
