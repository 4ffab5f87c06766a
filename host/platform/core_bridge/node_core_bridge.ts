// The V2Ray core bridge of the desktop: the "VPN service" is the core as a
// child process with local SOCKS5 and HTTP inbounds on the tunnel's ports,
// whose traffic the kernel's socket figures count (counted_port.ts); where
// it gives none, the core listens behind the host's traffic doors on those
// ports, which count it. One tunnel core at a time; delay tests run in
// short-lived cores of their own.

import { Exception, errorText, messageOf } from '../../../src/shared/errors';
import { log } from '../../../src/shared/log';
import { settingEnvName, type SettingName, type Settings } from '../../../src/settings';
import type {
  CoreBridge,
  CoreState,
  ParsedLink,
  StatusCallback,
  TrafficTotals,
} from '../../../src/platform/core_bridge';
import {
  addBypassRules,
  addTransparentInbounds,
  checkTunnelConfiguration,
  extractProxyOutbound,
  parseShareLink,
  type ClientPorts,
} from '../../../src/share_link';
import type { JsonObject } from '../../../src/shared/json_fields';
import type { RulePlan } from '../system_tunnel/rule_plan';
import type { SystemTunnel } from '../system_tunnel/system_tunnel';
import type { ChildHandle } from '../child_handle';
import type { ChildJournal } from '../child_journal';
import { freePorts, LOOPBACK, portIsFree } from '../port_check';
import { startCore } from './core_process';
import { openDirectDoor, type DirectDoor } from './direct_door';
import { DelayTester } from './delay_tester';
import { findExecutable } from './executable';
import { probeDelay, type ProbeOutcome } from './http_probe';
import { statusReport } from './status_report';
import { openCountedPort } from './counted_port';
import { nativeRelay, type RelayAddon } from './native_relay';
import { doorDescriptorShare, openRedirectDoor, openTrafficDoor, type TrafficDoor } from './traffic_door';
import { tunnelPorts, type TunnelPorts } from './tunnel_ports';
import { sendsDirect, tunnelRunForm } from './tunnel_run_form';
import { loopbackHasIpv6, proxyServers, resolveServers } from './tunnel_servers';

const TUNNEL_START_LIMIT_MS = 10_000;

/** What the whole-system mode adds to a tunnel: the kernel rules' plan (but the core's pid) and the core's transparent inbound behind its door. */
interface SystemPieces {
  plan: Omit<RulePlan, 'corePid'>;
  transparentPort: number;
  ipv6: boolean;
}

export interface NodeCoreBridgeOptions {
  /** Notes every core while it runs (the host's record in its data folder). */
  journal?: ChildJournal;
  /** Starts the tunnel's core process, with the checked configuration (a test may wrap it to steer the core). */
  startTunnelCore?: typeof startCore;
  /** The native addon; null relays in JavaScript doors (a benchmark's baseline). By default the built one, if any. */
  relay?: RelayAddon | null;
  /** False passes the traffic through the addon's relay doors instead of counting the ports (a benchmark's comparison). */
  countPorts?: boolean;
  /** The whole-system mode: when it is wanted at a start, every program's traffic is sent through the core. */
  systemTunnel?: SystemTunnel;
}

interface Tunnel {
  core: ChildHandle;
  ports: TunnelPorts;
  /** What counts each of the tunnel's ports: its counter, or the door the core listens behind. */
  doors: TrafficDoor[];
  /** Where the core's direct outbound dials out, when rules send traffic direct (in proxy mode). */
  directDoor: DirectDoor | null;
  /** Whether routing rules send traffic direct, which whole-system mode's kernel rules count. */
  sendsDirect: boolean;
  /** When the inbounds accepted; null while starting. */
  connectedAt: number | null;
  /** The bridge asked the core to stop: its end is no crash. */
  stopping: boolean;
}

export class NodeCoreBridge implements CoreBridge {
  private coreBinaryPath: string | null = null;
  private tunnel: Tunnel | null = null;
  /** Starts and stops run one after another. */
  private lifecycle: Promise<unknown> = Promise.resolve();
  private readonly delays: DelayTester;

  private readonly journal: ChildJournal | null;
  private readonly startTunnelCore: typeof startCore;
  /** The doors' relay as given; undefined takes the built one, loaded when doors first open so nothing is logged before the host's address. */
  private readonly relay: RelayAddon | null | undefined;
  private readonly countPorts: boolean;
  private readonly systemTunnel: SystemTunnel | null;

  constructor(
    private readonly settings: Settings,
    private readonly onStatus: StatusCallback,
    options: NodeCoreBridgeOptions = {},
  ) {
    this.journal = options.journal ?? null;
    this.startTunnelCore = options.startTunnelCore ?? startCore;
    this.relay = options.relay;
    this.countPorts = options.countPorts ?? true;
    this.systemTunnel = options.systemTunnel ?? null;
    this.delays = new DelayTester({
      coreBinary: () => this.coreBinary(),
      probeUrl: settings.probeUrl,
      timeoutMs: settings.delayTimeoutMs,
      concurrency: settings.delayConcurrency,
      idleMs: settings.delayCoreIdleMs,
      journal: this.journal,
    });
  }

  async initialize(): Promise<void> {
    this.coreBinary();
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }

  parseLink(link: string): ParsedLink {
    return parseShareLink(link, this.clientPorts());
  }

  private clientPorts(): ClientPorts {
    const { socksPort, httpPort, apiPort } = this.settings;
    return { socksPort, httpPort, apiPort };
  }

  start(remark: string, configuration: string, bypassSubnets: string[] | null): Promise<void> {
    return this.serially(() => this.startTunnel(remark, configuration, bypassSubnets));
  }

  stop(): Promise<void> {
    return this.serially(() => this.stopTunnel());
  }

  async getServerDelay(configuration: string, signal?: AbortSignal): Promise<number> {
    const outcome = await this.measureServerDelay(configuration, signal);
    return outcome.ok ? outcome.delayMs : -1;
  }

  /** The delay of a configuration, or why it has none; `signal` says when nobody waits for it any more. Never rejects. */
  async measureServerDelay(configuration: string, signal?: AbortSignal): Promise<ProbeOutcome> {
    let outbound: Record<string, unknown>;
    try {
      this.coreBinary();
      checkTunnelConfiguration(configuration, this.clientPorts());
      outbound = extractProxyOutbound(configuration);
    } catch (error) {
      return { ok: false, failure: messageOf(error) };
    }
    return this.delays.measure(outbound, signal);
  }

  /**
   * A core for the configurations about to be tested one after another (a
   * window of them at a time); each passes the same check as a single test,
   * and one that fails it is left to be refused when it is asked for.
   */
  async prepareServerDelays(configurations: string[]): Promise<void> {
    if (configurations.length === 0) return this.delays.end();
    try {
      this.coreBinary();
    } catch (error) {
      log(`No delay-test core for the announced servers: ${messageOf(error)}`);
      return this.delays.end();
    }
    const outbounds: Record<string, unknown>[] = [];
    for (const configuration of configurations) {
      try {
        checkTunnelConfiguration(configuration, this.clientPorts());
        outbounds.push(extractProxyOutbound(configuration));
      } catch {
        // Its own request gives the reason.
      }
    }
    await this.delays.hold(outbounds);
  }

  /** How many delay-test cores of this bridge have come up. */
  get delayCoresStarted(): number {
    return this.delays.coresStarted;
  }

  /**
   * Whether a tunnel is up comes from the tunnel (its core running, its
   * inbounds accepting); the probe through it only measures. A probe that
   * fails through a running tunnel is a delay not measured (0), never "no
   * tunnel" (-1): a slow server must not read as a stopped VPN.
   */
  async getConnectedServerDelay(): Promise<number> {
    const tunnel = this.tunnel;
    if (tunnel?.connectedAt == null) return -1;
    const socks = tunnel.ports.socks;
    if (socks === null) return 0;
    const outcome = await probeDelay(socks, this.settings.probeUrl, this.settings.delayTimeoutMs);
    if (outcome.ok) return outcome.delayMs;
    log(`Delay through the tunnel failed: ${outcome.failure}`);
    return 0;
  }

  async getTrafficTotals(): Promise<TrafficTotals | null> {
    const tunnel = this.tunnel;
    if (tunnel?.connectedAt == null) return null;
    const kernel = await this.systemTunnel?.counters();
    const door = tunnel.directDoor;
    const direct = door ? { upload: door.upload, download: door.download } : kernel?.direct;
    return {
      upload: tunnel.doors.reduce((sum, door) => sum + door.upload, kernel?.upload ?? 0),
      download: tunnel.doors.reduce((sum, door) => sum + door.download, kernel?.download ?? 0),
      ...(tunnel.sendsDirect && direct ? { direct } : {}),
    };
  }

  /** The pid of the running tunnel core, if any. */
  get tunnelPid(): number | null {
    return this.tunnel?.core.pid ?? null;
  }

  private serially<T>(step: () => Promise<T>): Promise<T> {
    const result = this.lifecycle.then(step, step);
    this.lifecycle = result.catch(() => undefined);
    return result;
  }

  private async startTunnel(remark: string, configuration: string, bypassSubnets: string[] | null): Promise<void> {
    // Only the converter's own shape runs: nothing the caller adds may open a listener or write a file.
    const parsed = checkTunnelConfiguration(configuration, this.clientPorts());
    const ports = tunnelPorts(parsed);
    const doorways = [ports.socks, ports.http].filter((port): port is number => port !== null);
    if (doorways.length === 0) throw new Exception('The V2Ray configuration has no SOCKS or HTTP inbound');
    const system = (await this.systemTunnel?.wanted()) ?? false;
    const relay = this.relay === undefined ? nativeRelay() : this.relay;
    if (system && relay === null) {
      throw new Exception(
        'Whole-system mode needs the native traffic relay, which is not built: run "npm run build", or turn whole-system mode off',
      );
    }
    const [tcpDoor, transparentPort, dnsPort, dnsTcpDoor, ...inner] = await freePorts(doorways.length + 4);
    const pieces = system
      ? await this.addSystemPieces(
          parsed,
          { tcpPort: tcpDoor as number, dnsPort: dnsPort as number, dnsTcpPort: dnsTcpDoor as number },
          transparentPort as number,
          bypassSubnets,
        )
      : null;
    const plan = pieces?.plan ?? null;
    if (bypassSubnets) addBypassRules(parsed, bypassSubnets);
    // A tunnel that holds traffic back keeps its rules until the new ones replace them.
    await this.stopTunnel(plan !== null);
    await this.checkPortsFree(ports);
    // The ports are counted, or the doors take them, before the core starts: no connection goes uncounted.
    const { doors, listening } = await this.openDoors(doorways, inner, relay, pieces);
    const innerOf = (port: number | null) => (port === null ? null : (listening[doorways.indexOf(port)] as number));
    const routesDirect = sendsDirect(parsed);
    let directDoor: DirectDoor | null = null;
    try {
      // In whole-system mode the kernel rules know and count the core's direct connections: the host's own would be redirected.
      if (plan === null && routesDirect) directDoor = await openDirectDoor();
    } catch (error) {
      await Promise.all(doors.map((door) => door.close()));
      throw error;
    }
    const coreConfiguration = JSON.stringify(
      tunnelRunForm(parsed, { socks: innerOf(ports.socks), http: innerOf(ports.http) }, directDoor?.port ?? null),
    );
    log(`Starting the V2Ray core for "${remark}"`);
    let core: ChildHandle;
    try {
      core = await this.startTunnelCore(this.coreBinary(), coreConfiguration, { journal: this.journal });
    } catch (error) {
      await Promise.all([...doors, ...(directDoor ? [directDoor] : [])].map((door) => door.close()));
      throw error;
    }
    const tunnel: Tunnel = {
      core,
      ports,
      doors,
      directDoor,
      sendsDirect: routesDirect,
      connectedAt: null,
      stopping: false,
    };
    this.tunnel = tunnel;
    void core.exited.then(async (exit) => {
      if (this.tunnel === tunnel) {
        this.tunnel = null;
        if (!tunnel.stopping) this.systemTunnel?.coreEnded();
      }
      await closeDoors(tunnel);
      log(`The V2Ray core ended (${exit.signal ?? 'exit code ' + exit.code})`);
      this.report('DISCONNECTED', tunnel, !tunnel.stopping);
    });
    this.report('CONNECTING', tunnel);
    try {
      await core.waitUntilListening(
        pieces ? [...listening, pieces.transparentPort, pieces.plan.dnsPort] : listening,
        TUNNEL_START_LIMIT_MS,
      );
      if (plan) await this.systemTunnel?.engage({ ...plan, corePid: core.pid });
    } catch (error) {
      tunnel.stopping = true;
      await closeDoors(tunnel);
      await core.stop();
      throw error;
    }
    tunnel.connectedAt = Date.now();
    log(`The V2Ray core is up (pid ${core.pid}, SOCKS5 ${ports.socks ?? '-'}, HTTP ${ports.http ?? '-'})`);
    this.report('CONNECTED', tunnel);
  }

  /**
   * Adds the transparent and DNS inbounds to the checked configuration, in
   * place, and checks the result again as what the host adds for these
   * ports; gives the plan of the kernel rules that send traffic to them
   * (through the doors on `ports`) and where the doors lead.
   */
  private async addSystemPieces(
    parsed: JsonObject,
    ports: Pick<RulePlan, 'tcpPort' | 'dnsPort' | 'dnsTcpPort'>,
    transparentPort: number,
    bypassSubnets: string[] | null,
  ): Promise<SystemPieces> {
    this.systemTunnel?.measureDirectIp();
    const servers = await resolveServers(proxyServers(parsed));
    const ipv6 = loopbackHasIpv6();
    const setup = { tcpPort: transparentPort, dnsPort: ports.dnsPort, ipv6, serverHosts: servers.hosts };
    addTransparentInbounds(parsed, setup);
    checkTunnelConfiguration(JSON.stringify(parsed), this.clientPorts(), setup);
    const bypass = (bypassSubnets ?? []).map((subnet) => subnet.trim()).filter((subnet) => subnet !== '');
    return { plan: { ...ports, servers: servers.endpoints, bypass }, transparentPort, ipv6 };
  }

  /** A port held by another program would accept our readiness check: refuse it first. */
  private async checkPortsFree(ports: TunnelPorts): Promise<void> {
    for (const [port, setting] of settingsOfPorts(ports)) {
      if (port !== null && !(await portIsFree(port))) throw portInUse(port, setting);
    }
  }

  /**
   * A counter on each of the tunnel's ports, where the core then listens;
   * where the kernel gives no figures, a door on each to the inner port at
   * the same place, where the core listens instead. In whole-system mode
   * also the doors the kernel rules redirect TCP to: the transparent one and
   * the one of DNS over TCP. None when one cannot be opened.
   */
  private async openDoors(
    ports: number[],
    inner: number[],
    relay: RelayAddon | null,
    system: SystemPieces | null,
  ): Promise<{ doors: TrafficDoor[]; listening: number[] }> {
    const share = doorDescriptorShare(ports.length + (system ? 2 : 0));
    const { doors, listening } = await this.openPortDoors(ports, inner, relay, share);
    if (system === null || relay === null) return { doors, listening };
    const { plan, transparentPort, ipv6 } = system;
    try {
      doors.push(openRedirectDoor(relay, plan.tcpPort, transparentPort, share, { ipv6, transparent: true }));
      doors.push(openRedirectDoor(relay, plan.dnsTcpPort, plan.dnsPort, share, { ipv6, transparent: false }));
    } catch (error) {
      await Promise.all(doors.map((door) => door.close()));
      throw error;
    }
    return { doors, listening };
  }

  /** The counters of the tunnel's ports, or where the kernel gives no figures the doors on them; where the core listens. */
  private async openPortDoors(
    ports: number[],
    inner: number[],
    relay: RelayAddon | null,
    share: number,
  ): Promise<{ doors: TrafficDoor[]; listening: number[] }> {
    if (relay && this.countPorts) {
      const counted: TrafficDoor[] = [];
      try {
        for (const port of ports) counted.push(openCountedPort(relay, port));
        return { doors: counted, listening: ports };
      } catch (error) {
        await Promise.all(counted.map((door) => door.close()));
        log(
          `The tunnel's ports cannot be counted by the kernel (${messageOf(error)}); its traffic passes through doors`,
        );
      }
    }
    const doors: TrafficDoor[] = [];
    try {
      for (const [i, port] of ports.entries())
        doors.push(await openTrafficDoor(port, inner[i] as number, share, relay));
    } catch (error) {
      await Promise.all(doors.map((door) => door.close()));
      const taken = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
      const port = ports[doors.length] as number;
      throw taken ? portInUse(port, port === this.settings.socksPort ? 'socksPort' : 'httpPort') : error;
    }
    return { doors, listening: inner };
  }

  /** Stops the core and, unless `keepRules`, takes the whole-system rules out (also those holding traffic after a drop). */
  private async stopTunnel(keepRules = false): Promise<void> {
    const tunnel = this.tunnel;
    if (tunnel) {
      tunnel.stopping = true;
      await closeDoors(tunnel);
      await tunnel.core.stop();
      if (this.tunnel === tunnel) this.tunnel = null;
    }
    if (!keepRules) await this.systemTunnel?.release();
  }

  private report(state: CoreState, tunnel: Tunnel, endedByItself?: boolean): void {
    const connectedMs = tunnel.connectedAt === null ? 0 : Date.now() - tunnel.connectedAt;
    try {
      this.onStatus(statusReport(state, connectedMs, endedByItself));
    } catch (error) {
      log(`The status callback failed: ${errorText(error)}`);
    }
  }

  private coreBinary(): string {
    this.coreBinaryPath ??= findExecutable(
      this.settings.coreBinary,
      'The V2Ray core',
      'v2ray',
      settingEnvName('coreBinary'),
    );
    return this.coreBinaryPath;
  }
}

function settingsOfPorts(ports: TunnelPorts): [number | null, SettingName][] {
  return [
    [ports.socks, 'socksPort'],
    [ports.http, 'httpPort'],
    [ports.api, 'apiPort'],
  ];
}

function portInUse(port: number, setting: SettingName): Exception {
  return new Exception(
    `Port ${port} on ${LOOPBACK} is in use by another program; end that program or choose another port (${settingEnvName(setting)})`,
  );
}

async function closeDoors(tunnel: Tunnel): Promise<void> {
  const direct = tunnel.directDoor;
  tunnel.directDoor = null;
  await Promise.all([...tunnel.doors.splice(0), ...(direct ? [direct] : [])].map((door) => door.close()));
}

/** The bridge for this machine, reporting to `onStatus`. */
export function createNodeCoreBridge(
  settings: Settings,
  onStatus: StatusCallback,
  options: NodeCoreBridgeOptions = {},
): NodeCoreBridge {
  return new NodeCoreBridge(settings, onStatus, options);
}
