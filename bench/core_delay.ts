// Delay tests and tunnel start-up through the real core, side by side with
// their baselines, in one run against the sandbox:
// - 50 server delays one after another and all at once, against as many
//   probe round trips made directly (no core), one after another and with
//   the same bound on probes in flight; one after another once more after
//   announcing them (as the selection screen does), with the core processes
//   each way used against those of all at once;
// - start of the tunnel to the first byte through it, against a bare core
//   (one SOCKS5 inbound, direct outbound) from spawn to its first byte.
// Prints figures and ratios; asserts nothing.

import { request } from 'node:http';
import type { ChildHandle } from '../host/platform/child_handle';
import { startCore } from '../host/platform/core_bridge/core_process';
import { timeHttpGet } from '../host/platform/core_bridge/http_probe';
import { ProbeShares } from '../host/platform/core_bridge/probe_shares';
import { createNodeCoreBridge } from '../host/platform/core_bridge/node_core_bridge';
import { freePort } from '../host/platform/port_check';
import { defaultSettings, type Settings } from '../src/settings';
import { startSandbox } from '../sandbox/world';
import { goalLine, median, timed } from './support/figures';

const SERVER_COUNT = 50;
const ROUNDS = 3;
const START_ROUNDS = 7;
/**
 * Given separately to the wait for the bare core's port and to each first-byte probe, so it bounds
 * each step, not a whole start.
 */
const START_LIMIT_MS = 10_000;

/** One direct GET on a fresh connection, to the response headers. */
function directRoundTrip(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: false, headers: { Connection: 'close' } }, (response) => {
      // The body is not needed, but an unread response would keep its socket busy, so it is
      // drained and dropped.
      response.resume();
      resolve();
    });
    req.once('error', reject);
    req.end();
  });
}

/**
 * Listens on loopback only, without authentication or UDP, and the caller picks the port so that
 * each start can use a fresh one.
 */
function bareCoreConfiguration(port: number): string {
  return JSON.stringify({
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [{ listen: '127.0.0.1', port, protocol: 'socks', settings: { auth: 'noauth', udp: false } }],
    outbounds: [{ protocol: 'freedom' }],
  });
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(1)}x`;

/**
 * The column widths 42, 12, 12 and 9 match the two header lines of the report, so change them
 * together. A measured 300 ms against a baseline of 120 ms ends in 2.5x; above 1.0x the core side
 * is the slower.
 */
function row(label: string, measured: number, baseline: number): string {
  return `${label.padEnd(42)}${ms(measured).padStart(12)}${ms(baseline).padStart(12)}${ratio(measured, baseline).padStart(9)}`;
}

export async function runCoreDelayBench(): Promise<void> {
  const sandbox = await startSandbox();
  // Must come before the bridge is created and any core starts, since child processes that inherit
  // this environment see only what is set by then.
  Object.assign(process.env, sandbox.coreEnvironment);
  try {
    const settings: Settings = { ...defaultSettings, ...sandbox.settings };
    const bridge = createNodeCoreBridge(settings, () => undefined);
    await bridge.initialize();
    // Cycles through the working servers: with 8 of them, index 9 takes server 1 again, so
    // configurations repeat once the list is used up.
    const links = Array.from(
      { length: SERVER_COUNT },
      (_, i) => sandbox.workingServers[i % sandbox.workingServers.length]!.link,
    );
    const configurations = links.map((link) => bridge.parseLink(link).getFullConfiguration());
    const probe = settings.probeUrl;
    // Takes its bound from the same setting as the bridge, so that the direct all-at-once baseline
    // is not favoured by more parallel probes.
    const inFlight = new ProbeShares(settings.delayConcurrency).share();

    // Warm up the sandbox servers and the file cache of the core binary.
    await Promise.all(configurations.map((configuration) => bridge.getServerDelay(configuration)));
    await directRoundTrip(probe);

    const sequential: number[] = [];
    const sequentialDirect: number[] = [];
    const announced: number[] = [];
    const together: number[] = [];
    const togetherDirect: number[] = [];
    let answered = 0;
    let answeredAnnounced = 0;
    let coresSequential = 0;
    let coresAnnounced = 0;
    let coresTogether = 0;
    // The bridge's counter only gives a running total, so a run's cores are the difference around
    // it: 12 before and 15 after gives 3. Runs must not overlap, or each would count the other's
    // cores.
    const coresOf = async (run: () => Promise<void>): Promise<number> => {
      const before = bridge.delayCoresStarted;
      await run();
      return bridge.delayCoresStarted - before;
    };
    for (let round = 0; round < ROUNDS; round++) {
      sequential.push(
        await timed(async () => {
          // The += reads the total before the await, which is correct only because nothing else
          // adds to it meanwhile.
          coresSequential += await coresOf(async () => {
            for (const configuration of configurations) await bridge.getServerDelay(configuration);
          });
        }),
      );
      announced.push(
        await timed(async () => {
          coresAnnounced += await coresOf(async () => {
            // The announcement and its withdrawal with an empty list both fall inside the timing
            // and the core count, so their cost is part of the announced figure.
            await bridge.prepareServerDelays(configurations);
            // Reset each round, so the report shows the last round's answers, while the core
            // counts add up over the rounds.
            answeredAnnounced = 0;
            for (const configuration of configurations)
              if ((await bridge.getServerDelay(configuration)) >= 1) answeredAnnounced++;
            await bridge.prepareServerDelays([]);
          });
        }),
      );
      sequentialDirect.push(
        await timed(async () => {
          for (let i = 0; i < SERVER_COUNT; i++) await directRoundTrip(probe);
        }),
      );
      together.push(
        await timed(async () => {
          coresTogether += await coresOf(async () => {
            const delays = await Promise.all(
              configurations.map((configuration) => bridge.getServerDelay(configuration)),
            );
            // A delay below 1 counts as unanswered. This too is overwritten each round.
            answered = delays.filter((delay) => delay >= 1).length;
          });
        }),
      );
      togetherDirect.push(
        await timed(() =>
          Promise.all(Array.from({ length: SERVER_COUNT }, () => inFlight.run(() => directRoundTrip(probe)))),
        ),
      );
    }
    // The totals cover all rounds: 7 cores over 3 rounds print as 2.3. The goal line divides two
    // raw totals, as both span the same rounds.
    const perRun = (cores: number) => cores / ROUNDS;

    const tunnelStarts: number[] = [];
    // Built from the first working server, the one the report's last line names.
    const tunnel = configurations[0] as string;
    for (let round = 0; round < START_ROUNDS; round++) {
      tunnelStarts.push(
        await timed(async () => {
          await bridge.start('bench', tunnel, null);
          await timeHttpGet(settings.socksPort, probe, START_LIMIT_MS);
        }),
      );
      // Stopped outside the timing, so each round starts a tunnel anew and shutdown is not
      // measured.
      await bridge.stop();
    }
    const bareStarts: number[] = [];
    for (let round = 0; round < START_ROUNDS; round++) {
      // Found before the clock starts, so the port search does not count towards the bare start.
      const port = await freePort();
      let core: ChildHandle | null = null;
      bareStarts.push(
        await timed(async () => {
          core = await startCore(settings.coreBinary, bareCoreConfiguration(port));
          await core.waitUntilListening([port], START_LIMIT_MS);
          await timeHttpGet(port, probe, START_LIMIT_MS);
        }),
      );
      // The cast is needed because TypeScript does not follow the assignment inside the callback
      // and would still take the variable for null.
      await (core as ChildHandle | null)?.stop();
    }

    const lines = [
      `Core delay benchmark: ${SERVER_COUNT} sandbox servers (${sandbox.workingServers.length} forms, cycled), probe ${probe},`,
      `${settings.delayConcurrency} probes in flight at most; medians of ${ROUNDS} rounds (start-up: ${START_ROUNDS}).`,
      '',
      `${''.padEnd(42)}${'core'.padStart(12)}${'direct'.padStart(12)}${'ratio'.padStart(9)}`,
      row(`${SERVER_COUNT} delays one after another`, median(sequential), median(sequentialDirect)),
      row(`${SERVER_COUNT} delays one after another, announced`, median(announced), median(sequentialDirect)),
      row(`${SERVER_COUNT} delays all at once`, median(together), median(togetherDirect)),
      `  per delay one after another: ${ms(median(sequential) / SERVER_COUNT)}, ${perRun(coresSequential).toFixed(1)} core process(es) per run;` +
        ` announced: ${ms(median(announced) / SERVER_COUNT)}, ${answeredAnnounced}/${SERVER_COUNT} answered, ${perRun(coresAnnounced).toFixed(1)} core process(es) per run`,
      `  all at once: ${answered}/${SERVER_COUNT} answered, ${perRun(coresTogether).toFixed(1)} core process(es) per run`,
      goalLine('core processes, one after another announced / all at once', coresAnnounced / coresTogether, {
        atMost: 1,
      }),
      '',
      `${''.padEnd(42)}${'tunnel'.padStart(12)}${'bare core'.padStart(12)}${'ratio'.padStart(9)}`,
      row('start to first byte', median(tunnelStarts), median(bareStarts)),
      `  tunnel: ${sandbox.workingServers[0]!.name} through the bridge (port checks, start, readiness, probe); bare: spawn, readiness, probe`,
    ];
    process.stdout.write(lines.join('\n') + '\n');
  } finally {
    await sandbox.stop();
  }
}
