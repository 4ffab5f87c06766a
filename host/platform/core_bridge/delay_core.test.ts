// A delay-test core against the real core: before its first probe it
// serves one warm-up request, which reaches the local answerer and nothing
// else whatever it asks for; a warm-up that gets no answer holds nothing up.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings } from '../../../src/settings';
import { lookUpExecutable } from '../executable_path';
import { freePort } from '../port_check';
import { CORE_STARTED, startCore } from './core_process';
import { buildDelayConfiguration } from './delay_configuration';
import { startDelayCore } from './delay_core';
import { probeDelay, timeHttpGet } from './http_probe';

const binary = lookUpExecutable(defaultSettings.coreBinary) as string;
/**
 * A freedom outbound connects straight to the requested destination, so probes reach the local
 * test server without a proxy server in between.
 */
const FREEDOM = { protocol: 'freedom', settings: {} };

interface CountingServer {
  server: Server;
  port: number;
  requests: number;
}

async function startCounting(answers: boolean): Promise<CountingServer> {
  const counting = { requests: 0 } as CountingServer;
  counting.server = createServer((_request, response) => {
    // Counted before the choice to answer, so a request left hanging still shows up. With
    // `answers` false the response stays open and the client has to run into its own time limit.
    counting.requests++;
    if (answers) response.writeHead(204).end();
  });
  await new Promise<void>((resolve) => counting.server.listen(0, '127.0.0.1', resolve));
  counting.port = (counting.server.address() as AddressInfo).port;
  return counting;
}

let probe: CountingServer;
let answerer: CountingServer;
let silent: CountingServer;

beforeAll(async () => {
  [probe, answerer, silent] = await Promise.all([startCounting(true), startCounting(true), startCounting(false)]);
});

afterAll(async () => {
  for (const { server } of [probe, answerer, silent]) {
    // Requests to the silent server never finish, and `close` waits for open connections, so these
    // are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

/**
 * A function because the port is known once `beforeAll` has run, not when the module loads.
 */
const probeUrl = () => `http://127.0.0.1:${probe.port}/generate_204`;

describe('a delay-test core', () => {
  it('is up once its warm-up request has reached the answerer, with none at the probe address', async () => {
    // The servers are shared by the tests, so each check looks at the difference from these
    // starting counts.
    const [answered, probed] = [answerer.requests, probe.requests];
    const { core, ports } = await startDelayCore([FREEDOM, FREEDOM], {
      binary,
      journal: null,
      warmUpAnswererPort: answerer.port,
    });
    try {
      // One warm-up request per core, not per candidate: two candidates still give 1 here, and
      // their two probes later add 2 at the probe address and none at the answerer.
      expect(answerer.requests - answered).toBe(1);
      expect(probe.requests - probed).toBe(0);
      expect(ports).toHaveLength(2);
      for (const port of ports) expect(await probeDelay(port, probeUrl(), 2000)).toMatchObject({ ok: true });
      expect(probe.requests - probed).toBe(2);
      expect(answerer.requests - answered).toBe(1);
    } finally {
      await core.stop();
    }
  });

  it('comes up and probes when its warm-up request gets no answer', async () => {
    // The warm-up gives up after its 2000 ms limit; `startDelayCore` logs that and still returns
    // the core, which is why this start takes longer.
    const { core, ports } = await startDelayCore([FREEDOM], {
      binary,
      journal: null,
      warmUpAnswererPort: silent.port,
    });
    try {
      expect(await probeDelay(ports[0] as number, probeUrl(), 2000)).toMatchObject({ ok: true });
    } finally {
      await core.stop();
    }
  });

  it('sends everything through its warm-up inbound to the answerer, whatever the destination', async () => {
    const port = await freePort();
    // Without candidates the configuration holds just the warm-up inbound, its outbound and its
    // rule. Starting the core directly also skips the automatic warm-up request, so the counts
    // below come from this test's own requests.
    const core = await startCore(binary, buildDelayConfiguration([], { port, answererPort: answerer.port }));
    try {
      await core.waitForOutput(CORE_STARTED, 10_000);
      const [answered, probed] = [answerer.requests, probe.requests];
      await timeHttpGet(port, probeUrl(), 2000);
      // This destination lies in a range reserved for documentation, where no real server answers.
      // Together with the probe address it makes 2 requests at the answerer and 0 at the probe
      // server, so the redirect replaced both destinations.
      await timeHttpGet(port, 'http://192.0.2.1/', 2000);
      expect(answerer.requests - answered).toBe(2);
      expect(probe.requests - probed).toBe(0);
    } finally {
      await core.stop();
    }
  });
});
