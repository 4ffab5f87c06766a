// The sandbox world: V2Ray servers of every supported form (and ss-server
// peers), a dead and a slow server, the IP lookup and probe service, and the
// HTTP endpoints of the lists, subscriptions, catalogue and pages, all on
// loopback and free ports. `settings` points the app at it.

import { LOCAL_NETWORK_RANGES } from '../src/shared/local_network_ranges';
import { settingEnvName, type SettingName, type Settings } from '../src/settings';
import { sandboxCertificate, trustEnvironment } from './certs';
import { startHttpEndpoints, type HttpEndpoints } from './http_endpoints';
import { startLookupServer, type LookupServer } from './lookup_server';
import { reservePorts } from './port_reservation';
import { startV2RayServers, type SandboxServer, type V2RayServers } from './v2ray_servers';

export interface SandboxOptions {
  /** Extra delay of the slow server, in ms. */
  slowExtraDelayMs?: number;
  /** How long the slow subscription keeps its caller waiting, in ms (past the app's 15 s limit by default). */
  slowSubscriptionDelayMs?: number;
  /** Time limit of one delay probe in the settings the sandbox gives. */
  delayTimeoutMs?: number;
}

export interface Sandbox {
  v2ray: V2RayServers;
  lookup: LookupServer;
  http: HttpEndpoints;
  /** Every server that answers: the V2Ray forms and the ss-server peers. */
  workingServers: SandboxServer[];
  /** Every share link the lists hand out: the working servers the lists take (no Trojan), then the slow and the dead one. */
  links: string[];
  /** The overrides that point the app at the sandbox (addresses, probe, local ports, delay limit). */
  settings: Partial<Settings>;
  /** What a client core needs to trust the sandbox's TLS certificate (VMess links cannot skip the check). */
  coreEnvironment: Record<string, string>;
  /** `settings` as TORVANE_* variables, with `coreEnvironment`: the environment of a host or command run against the sandbox. */
  environment: Record<string, string>;
  stop(): Promise<void>;
}

const DEFAULT_SLOW_SUBSCRIPTION_DELAY_MS = 20_000;

/**
 * The desktop's proxy settings stay as they are unless asked for. When they
 * are, loopback goes through the tunnel like the rest: the sandbox's servers
 * live there, and the lookup tells a request through the tunnel by 127.0.0.2.
 */
const sandboxSystemProxy = {
  systemProxy: false,
  systemProxyBypass: LOCAL_NETWORK_RANGES.join(', '),
} satisfies Partial<Settings>;

/** The app's own default: on a busy machine a shorter limit turns slow answers into failures. */
const DEFAULT_DELAY_TIMEOUT_MS = 10_000;

/** Ports for the tunnel's inbounds, held for this sandbox alone until it stops. */
async function tunnelPorts(
  stoppers: (() => Promise<void>)[],
): Promise<{ socksPort: number; httpPort: number; apiPort: number }> {
  const reservation = await reservePorts(3);
  stoppers.push(async () => reservation.release());
  const [socksPort, httpPort, apiPort] = reservation.ports as [number, number, number];
  return { socksPort, httpPort, apiPort };
}

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const stoppers: (() => Promise<void>)[] = [];
  const stop = async () => {
    await Promise.all(stoppers.splice(0).map((stopOne) => stopOne()));
  };
  try {
    const v2ray = await startV2RayServers({ slowExtraDelayMs: options.slowExtraDelayMs });
    stoppers.push(v2ray.stop);
    const lookup = await startLookupServer();
    stoppers.push(lookup.stop);
    const workingServers = [...v2ray.servers, ...v2ray.ssServers];
    // The default list and subscriptions take VMess, VLESS and Shadowsocks lines only.
    const listed = workingServers.filter((server) => server.protocol !== 'trojan');
    const links = [...listed, v2ray.slow, v2ray.dead].map((server) => server.link);
    const http = await startHttpEndpoints({
      links,
      trojanLinks: workingServers.filter((server) => server.protocol === 'trojan').map((server) => server.link),
      slowSubscriptionDelayMs: options.slowSubscriptionDelayMs ?? DEFAULT_SLOW_SUBSCRIPTION_DELAY_MS,
    });
    stoppers.push(http.stop);
    const settings: Partial<Settings> = {
      defaultServerListUrl: http.defaultServerListUrl,
      telegramProxyListUrl: http.telegramProxyListUrl,
      ipLookupUrl: lookup.url,
      storeCatalogUrl: http.storeCatalogUrl,
      speedTestUrl: http.speedTestUrl,
      privacyPolicyUrl: http.pages.privacy,
      termsOfServiceUrl: http.pages.terms,
      sourceRepositoryUrl: http.pages.source,
      telegramChannelUrl: http.pages.channel,
      developerContactUrl: http.pages.contact,
      telegramWebHost: new URL(http.url).host,
      probeUrl: `${lookup.url}/generate_204`,
      delayTimeoutMs: options.delayTimeoutMs ?? DEFAULT_DELAY_TIMEOUT_MS,
      ...(await tunnelPorts(stoppers)),
      ...sandboxSystemProxy,
    };
    const coreEnvironment = trustEnvironment(await sandboxCertificate());
    const environment: Record<string, string> = { ...coreEnvironment };
    for (const [name, value] of Object.entries(settings))
      environment[settingEnvName(name as SettingName)] = String(value);
    return { v2ray, lookup, http, workingServers, links, settings, coreEnvironment, environment, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
