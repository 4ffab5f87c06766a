// Throughput through the tunnel against the core's own best: a 200 MiB
// download from a local file server (a process of its own) through our
// sandbox V2Ray and Shadowsocks servers on loopback, once through the
// tunnel's configuration as the bridge starts it in a host process of its
// own (inbounds, API, DNS, routing and the traffic count included) and once through a minimal client
// configuration of the same server (one SOCKS5 inbound, the outbound, nothing
// else), interleaved round by round. The tunnel's counted download is shown
// beside it, so the totals the connection card reads are seen to be real.
// Prints figures and ratios; asserts nothing.

import { connectThroughSocks } from '../src/platform/node/socks5_client';
import { CORE_STARTED, startCore } from '../src/platform/node/core_bridge/core_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, freePorts } from '../src/platform/node/port_check';
import { extractProxyOutbound, parseShareLink } from '../src/share_link';
import { defaultSettings, type Settings } from '../src/settings';
import { sandboxCertificate, trustEnvironment } from '../sandbox/certs';
import { startV2RayServers } from '../sandbox/v2ray_servers';
import { goalLine, interleaved, median, printReport, timed } from './support/figures';
import { startScript } from './support/node_script';
import { retryingTakenPorts } from './support/reference_cores';

const DOWNLOAD_BYTES = 200 * 1024 * 1024;
const ROUNDS = 5;
const FORMS = ['VMess tcp', 'VLESS tcp', 'VLESS ws', 'Shadowsocks aes-128-gcm', 'VMess tcp TLS'];
const GOAL = { atLeast: 0.95 };
const READY_LIMIT_MS = 10_000;
const DOWNLOAD_LIMIT_MS = 120_000;

/** Downloads `bytes` from the file server through the SOCKS5 inbound; MB/s. */
async function downloadThrough(socksPort: number, filePort: number, bytes: number): Promise<number> {
  const socket = await connectThroughSocks(socksPort, '127.0.0.1', filePort);
  let received = 0;
  const took = await timed(
    () =>
      new Promise<void>((resolve, reject) => {
        const limit = setTimeout(
          () => reject(new Error(`The download did not finish within ${DOWNLOAD_LIMIT_MS} ms`)),
          DOWNLOAD_LIMIT_MS,
        );
        socket.on('data', (chunk: Buffer) => (received += chunk.length));
        socket.once('end', () => {
          clearTimeout(limit);
          resolve();
        });
        socket.once('error', (error) => {
          clearTimeout(limit);
          reject(error);
        });
        socket.write(`GET /bytes/${bytes} HTTP/1.1\r\nHost: 127.0.0.1:${filePort}\r\nConnection: close\r\n\r\n`);
        socket.resume();
      }),
  );
  socket.destroy();
  // The head comes along: everything past the body's length is the head.
  if (received < bytes) throw new Error(`The download ended after ${received} of ${bytes} bytes`);
  return bytes / 1e6 / (took / 1000);
}

function minimalConfiguration(outbound: Record<string, unknown>, socksPort: number): string {
  return JSON.stringify({
    inbounds: [{ listen: '127.0.0.1', port: socksPort, protocol: 'socks', settings: { auth: 'noauth' } }],
    outbounds: [outbound],
  });
}

export async function runThroughputBench(): Promise<void> {
  const env = trustEnvironment(await sandboxCertificate());
  Object.assign(process.env, env);
  const servers = await startV2RayServers();
  const files = await startScript<{ port: number }>('file_server');
  const dir = mkdtempSync(join(tmpdir(), 'torvane-bench-throughput-'));
  try {
    const [socksPort, httpPort, apiPort] = (await freePorts(3)) as [number, number, number];
    const settings: Settings = { ...defaultSettings, socksPort, httpPort, apiPort };
    const forms = FORMS.map((name) => {
      const server = [...servers.servers, ...servers.ssServers].find((s) => s.name === name);
      if (!server) throw new Error(`The sandbox has no server "${name}"`);
      return {
        name,
        configuration: parseShareLink(server.link, { socksPort, httpPort, apiPort }).getFullConfiguration(),
      };
    });
    const tunnel = new Map<string, number[]>();
    const minimal = new Map<string, number[]>();
    const counted = new Map<string, number[]>();
    const push = (map: Map<string, number[]>, key: string, value: number) =>
      map.set(key, [...(map.get(key) ?? []), value]);

    for (const form of forms) {
      const jobFile = join(dir, 'tunnel.json');
      writeFileSync(
        jobFile,
        JSON.stringify({ settings: { socksPort, httpPort, apiPort }, configuration: form.configuration }),
      );
      const throughTunnel = async () => {
        const host = await retryingTakenPorts(() => startScript<{ ready: true }>('tunnel_host', [jobFile], env));
        try {
          push(tunnel, form.name, await downloadThrough(settings.socksPort, files.ready.port, DOWNLOAD_BYTES));
          process.kill(host.child.pid, 'SIGUSR2');
          await host.child.waitForOutput(/"download":\d+/, READY_LIMIT_MS);
          push(counted, form.name, Number(/"download":(\d+)/.exec(host.child.output())![1]));
        } finally {
          await host.child.stop();
        }
      };
      const throughMinimal = async () => {
        const { core, port } = await retryingTakenPorts(async () => {
          const port = await freePort();
          const core = await startCore(
            settings.coreBinary,
            minimalConfiguration(extractProxyOutbound(form.configuration), port),
          );
          await core.waitForOutput(CORE_STARTED, READY_LIMIT_MS).catch(async (error: unknown) => {
            await core.stop();
            throw error;
          });
          return { core, port };
        });
        try {
          push(minimal, form.name, await downloadThrough(port, files.ready.port, DOWNLOAD_BYTES));
        } finally {
          await core.stop();
        }
      };
      await interleaved(ROUNDS, [throughMinimal, throughTunnel]);
    }

    const rows = [['server', 'minimal', 'tunnel', 'ratio', 'counted down']];
    const goals: string[] = [];
    for (const form of forms) {
      const a = median(minimal.get(form.name)!);
      const b = median(tunnel.get(form.name)!);
      rows.push([
        form.name,
        `${a.toFixed(0)} MB/s`,
        `${b.toFixed(0)} MB/s`,
        `${(b / a).toFixed(2)}x`,
        `${(median(counted.get(form.name)!) / 1024 / 1024).toFixed(1)} MiB`,
      ]);
      goals.push(goalLine(`${form.name} tunnel/minimal`, b / a, GOAL));
    }
    printReport(
      [
        `Throughput benchmark: ${DOWNLOAD_BYTES / 1024 / 1024} MiB downloads from a local file server through sandbox servers on loopback,`,
        `the tunnel's configuration against a minimal one of the same server, interleaved; medians of ${ROUNDS} rounds.`,
      ],
      rows,
      goals,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await files.child.stop();
    await servers.stop();
  }
}
