// The platform API's desktop operations: the system proxy's state, the
// check of the tunnel's exit address, and the links handed over from the
// desktop.

import { Exception } from '../../src/shared/errors';
import type { SystemProxyStatus } from '../../src/platform/desktop';
import type { OperationName } from '../../src/platform/host_protocol';
import { isHandledShareLink } from '../platform/desktop/link_schemes';
import { isLaunchableUrl } from '../../src/platform/url_launcher';
import { noArgs, type OperationTable } from './api_operation';
import { argsOf } from './api_args';
import { BodyError } from './request_body';

const noDesktop: SystemProxyStatus = {
  state: 'unsupported',
  desktop: null,
  message: 'This host has no desktop integration',
};

const readLink = argsOf('desktop/receiveLink');
const readUrl = argsOf('desktop/openUrl');

export const desktopOperations: OperationTable<Extract<OperationName, `desktop/${string}`>> = {
  'desktop/systemProxy': { args: noArgs, run: async (_args, p) => p.desktop?.systemProxy() ?? noDesktop },
  'desktop/verifyTunnel': {
    args: noArgs,
    run: async (_args, p) => {
      if (!p.desktop) throw new Exception(noDesktop.message);
      if (!p.tunnelRunning) throw new Exception('No tunnel is running');
      return p.desktop.verifyTunnel(p.http);
    },
  },
  'desktop/systemTunnel': {
    args: noArgs,
    run: async (_args, p) => {
      if (!p.desktop) throw new Exception(noDesktop.message);
      return p.desktop.systemTunnel();
    },
  },
  'desktop/turnOffSystemTunnel': {
    args: noArgs,
    run: async (_args, p) => {
      if (!p.desktop) throw new Exception(noDesktop.message);
      return p.desktop.turnOffSystemTunnel();
    },
  },
  'desktop/takeReceivedLinks': { args: noArgs, run: async (_args, p) => p.desktop?.takeReceivedLinks() ?? [] },
  // From the desktop's launcher (`torvane open <link>`), which reads the token from the private data folder.
  'desktop/receiveLink': {
    args: (fields) => {
      const { link } = readLink(fields);
      if (!isHandledShareLink(link)) throw new BodyError(400, 'Only vmess, vless, ss and trojan links are taken');
      return { link };
    },
    run: async ({ link }, p) => {
      if (!p.desktop) throw new Exception(noDesktop.message);
      p.desktop.receiveLink(link);
      return null;
    },
  },
  // The answer false tells the page to open the link itself (no graphical desktop around the host).
  'desktop/openUrl': {
    args: (fields) => {
      const { url } = readUrl(fields);
      if (!isLaunchableUrl(url)) throw new BodyError(400, 'Only http, https and tg links can be opened');
      return { url };
    },
    run: async ({ url }, p) => (p.desktop ? p.desktop.openUrl(url) : false),
  },
};
