// The V2Ray servers of the sandbox: one V2Ray process holding an inbound per
// supported form (configuration on standard input), two ss-server peers, a
// dead server and a slow one. Everything listens on loopback ports that were
// free; every server sends its outgoing traffic from SERVER_SEND_FROM, so a
// lookup service sees whether a request came through a tunnel.

import { randomBytes, randomUUID } from 'node:crypto';
import type { ChildHandle } from '../host/platform/child_handle';
import { CORE_STARTED, startCore } from '../host/platform/core_bridge/core_process';
import { portIsFree } from '../host/platform/port_check';
import { reservePorts, udpPortIsFree } from './port_reservation';
import { defaultSettings } from '../src/settings';
import { sandboxCertificate, type SandboxCertificate } from './certs';
import { startSsServer, type SsServer } from './ss_server';
import { shadowsocksLink } from './share_links';
import { startDeadPeer, startDelayingRelay } from './tcp_peers';
import type { SandboxServer, ServerForm, ServerSecrets } from './v2ray_server_forms';
import { formLink, formName, SERVER_FORMS, serverInbound, usesUdp } from './v2ray_server_forms';

export type { SandboxServer, SandboxProtocol, SandboxTransport } from './v2ray_server_forms';

export const SERVER_SEND_FROM = '127.0.0.2';
export const DEFAULT_SLOW_EXTRA_DELAY_MS = 300;
const READY_LIMIT_MS = 15_000;

export interface V2RayServers {
  /** One per supported protocol × transport × TLS form, served by one V2Ray process. */
  servers: SandboxServer[];
  /** ss-server peers: aes-256-gcm and chacha20-ietf-poly1305. */
  ssServers: SandboxServer[];
  /** The first of `ssServers`. */
  ssServer: SandboxServer;
  /** A VMess link to a port that accepts and hangs up at once. */
  dead: SandboxServer;
  /** The VMess tcp server behind a relay that holds each connection's first bytes. */
  slow: SandboxServer & { extraDelayMs: number };
  /** The processes started for these servers. */
  pids: number[];
  /** Ends every process and peer started here and waits for them. */
  stop(): Promise<void>;
}

interface PlacedForm {
  form: ServerForm;
  port: number;
  server: SandboxServer;
}

/** Each form on a port claimed for this run (see port_reservation), released by `release`. */
async function placeForms(secrets: ServerSecrets, serverName: string, release: (() => void)[]): Promise<PlacedForm[]> {
  const placed: PlacedForm[] = [];
  for (const form of SERVER_FORMS) {
    const host = form.listen ?? '127.0.0.1';
    const reservation = await reservePorts(1, (port) =>
      usesUdp(form) ? udpPortIsFree(port, host) : portIsFree(port, host),
    );
    release.push(reservation.release);
    const port = reservation.ports[0] as number;
    const name = formName(form);
    const link = formLink(form, port, secrets, serverName, `Sandbox ${name}`);
    placed.push({
      form,
      port,
      server: { name, protocol: form.protocol, transport: form.transport, tls: form.tls, link },
    });
  }
  return placed;
}

async function startServerCore(
  placed: PlacedForm[],
  secrets: ServerSecrets,
  certificate: SandboxCertificate,
): Promise<ChildHandle> {
  const configuration = {
    log: { loglevel: 'warning' },
    inbounds: placed.map((p, i) => serverInbound(p.form, `in-${i}`, p.port, secrets, certificate)),
    // Only loopback is reached; anything else a client sends (a browser's own
    // background requests through a system proxy) ends here, not outside.
    outbounds: [
      { protocol: 'freedom', sendThrough: SERVER_SEND_FROM, tag: 'loopback' },
      { protocol: 'blackhole', tag: 'outside' },
    ],
    routing: {
      rules: [
        { type: 'field', ip: ['127.0.0.0/8', '::1'], outboundTag: 'loopback' },
        { type: 'field', domain: ['full:localhost'], outboundTag: 'loopback' },
        { type: 'field', network: 'tcp,udp', outboundTag: 'outside' },
      ],
    },
  };
  const core = await startCore(defaultSettings.coreBinary, JSON.stringify(configuration), {
    name: 'The sandbox V2Ray servers',
  });
  try {
    await core.waitForOutput(CORE_STARTED, READY_LIMIT_MS);
    for (const p of placed.filter((p) => !usesUdp(p.form)))
      await core.waitUntilListening([p.port], READY_LIMIT_MS, p.form.listen);
  } catch (error) {
    await core.stop();
    throw error;
  }
  return core;
}

export async function startV2RayServers(options: { slowExtraDelayMs?: number } = {}): Promise<V2RayServers> {
  const extraDelayMs = options.slowExtraDelayMs ?? DEFAULT_SLOW_EXTRA_DELAY_MS;
  const secrets: ServerSecrets = {
    vmessId: randomUUID(),
    vlessId: randomUUID(),
    // "@", ":" and "/" in the password: links must carry them intact.
    shadowsocksPassword: `${randomBytes(9).toString('hex')}@:/+`,
    trojanPassword: `${randomBytes(9).toString('hex')}@:/+ #`,
  };
  const certificate = await sandboxCertificate();
  const claims: (() => void)[] = [];
  const stoppers: (() => Promise<void>)[] = [async () => claims.splice(0).forEach((release) => release())];
  const placed = await placeForms(secrets, certificate.serverName, claims).catch((error: unknown) => {
    claims.forEach((release) => release());
    throw error;
  });
  const pids: number[] = [];
  const stop = async () => {
    await Promise.all(stoppers.splice(0).map((s) => s()));
  };
  try {
    const core = await startServerCore(placed, secrets, certificate);
    stoppers.push(async () => void (await core.stop()));
    pids.push(core.pid);

    const ssPeers: SsServer[] = [];
    for (const method of ['aes-256-gcm', 'chacha20-ietf-poly1305']) {
      const peer = await startSsServer(method, secrets.shadowsocksPassword, SERVER_SEND_FROM);
      stoppers.push(peer.stop);
      pids.push(peer.child.pid);
      ssPeers.push(peer);
    }
    const ssServers = ssPeers.map((peer): SandboxServer => {
      const name = `ss-server ${peer.method}`;
      const link = shadowsocksLink(peer.method, peer.password, '127.0.0.1', peer.port, `Sandbox ${name}`);
      return { name, protocol: 'shadowsocks', transport: 'tcp', tls: false, link };
    });

    const vmessTcp = placed.find((p) => p.form.protocol === 'vmess' && p.form.transport === 'tcp' && !p.form.tls);
    if (!vmessTcp) throw new Error('The sandbox has no VMess tcp server');
    const deadPeer = await startDeadPeer();
    stoppers.push(deadPeer.close);
    const relay = await startDelayingRelay({ host: '127.0.0.1', port: vmessTcp.port }, extraDelayMs);
    stoppers.push(relay.close);
    const base = vmessTcp.server;
    const linkTo = (port: number, remark: string) =>
      formLink(vmessTcp.form, port, secrets, certificate.serverName, remark);

    return {
      servers: placed.map((p) => p.server),
      ssServers,
      ssServer: ssServers[0] as SandboxServer,
      dead: { ...base, name: 'dead', link: linkTo(deadPeer.port, 'Sandbox dead server') },
      slow: {
        ...base,
        name: 'slow',
        link: linkTo(relay.port, `Sandbox slow server (+${extraDelayMs} ms)`),
        extraDelayMs,
      },
      pids,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
