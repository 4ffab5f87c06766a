/*
 * Runs the client against a small server on a real Unix socket, so the line framing and the
 * closing of each side are tested along with the results. `helperAnswering` starts that server and
 * keeps it and its folder in variables that `afterEach` reads to clean up. A test therefore starts
 * at most one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TunnelHelperClient } from './tunnel_helper_client';

let server: Server | null = null;
let folder: string | null = null;

/** A stand-in for the helper on a socket of its own: notes each request line and answers with `reply(request)`. */
async function helperAnswering(reply: (request: Record<string, unknown>) => unknown) {
  folder = mkdtempSync(join(tmpdir(), 'torvane-helper-client-'));
  const path = join(folder, 'helper.sock');
  const requests: unknown[] = [];
  // The client ends its side together with the request, so this side has to stay writable until
  // the answer is sent.
  server = createServer({ allowHalfOpen: true }, (socket) => {
    let text = '';
    socket.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
    // The request is parsed once the client has ended its side; JSON.parse accepts the newline
    // that closes the line.
    socket.on('end', () => {
      const request = JSON.parse(text) as Record<string, unknown>;
      requests.push(request);
      socket.end(JSON.stringify(reply(request)) + '\n');
    });
  });
  await new Promise<void>((resolve) => server!.listen(path, resolve));
  return { client: new TunnelHelperClient(path), requests };
}

afterEach(async () => {
  // `close` calls back only after the open connections have ended, so the folder is deleted when
  // nothing uses the socket any more.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe("the host's side of the system tunnel helper", () => {
  it('sends each request as one line of its fixed shape and reads the answer', async () => {
    const { client, requests } = await helperAnswering((request) =>
      request.op === 'counters' ? { ok: true, counters: { upload: 5, download: 7 } } : { ok: true, present: true },
    );
    const plan = {
      tcpPort: 20001,
      dnsPort: 20002,
      dnsTcpPort: 20003,
      corePid: 4321,
      servers: [{ address: '192.0.2.10', port: 443 }],
      bypass: [],
    };
    await client.apply(plan);
    expect(await client.present()).toBe(true);
    expect(await client.counters()).toEqual({ upload: 5, download: 7 });
    await client.remove();
    // Each call is awaited before the next, which fixes this order; `present` goes out as the op
    // 'state'.
    expect(requests).toEqual([{ op: 'apply', plan }, { op: 'state' }, { op: 'counters' }, { op: 'remove' }]);
  });

  it("turns the helper's refusal into an error that says so", async () => {
    const { client } = await helperAnswering(() => ({
      ok: false,
      error: 'only the user with id 1000 may use this helper',
    }));
    await expect(client.remove()).rejects.toThrow(
      'The system tunnel helper refused: only the user with id 1000 may use this helper',
    );
  });
});
