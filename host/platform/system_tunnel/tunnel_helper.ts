// The system tunnel helper: a small root process a normal user installs
// once (`sudo torvane install-system-tunnel`), so that their host, which
// never runs as root, can have the whole-system rules put in and taken out.
// It listens on a Unix socket that only that user may open (the file is
// theirs, mode 0600) and checks every caller's user id besides (peer
// credentials, see peer_credentials.ts). It takes requests of four fixed
// shapes (helper_protocol.ts), whose only data is a plan of ports, IP
// addresses and the core's process id (moved into a cgroup only when it runs
// as that user, core_cgroup.ts), and runs nothing but nft on them: no
// program, path or configuration ever comes from the caller.

import { chmodSync, chownSync, mkdirSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { dirname } from 'node:path';
import { messageOf } from '../../../src/shared/errors';
import { readHelperRequest, MAX_REQUEST_BYTES, type HelperAnswer, type HelperRequest } from './helper_protocol';
import { applyRules, readRuleCounters, removeRules, rulesPresent } from './nft';
import { peerUserId } from './peer_credentials';

export interface TunnelHelperOptions {
  /** The one user whose requests are taken. */
  uid: number;
  socketPath: string;
  /** Where each request and its outcome are written (no secrets pass here). */
  say(line: string): void;
}

export interface RunningHelper {
  close(): Promise<void>;
}

async function perform(request: HelperRequest, uid: number): Promise<HelperAnswer> {
  switch (request.op) {
    case 'apply':
      await applyRules(request.plan, uid);
      return { ok: true, present: true };
    case 'remove':
      await removeRules(uid);
      return { ok: true, present: false };
    case 'state':
      return { ok: true, present: await rulesPresent() };
    case 'counters':
      return { ok: true, counters: await readRuleCounters() };
  }
}

/** The first line a caller sends, at most MAX_REQUEST_BYTES; rejects when it is longer or never ends. */
function requestLine(socket: Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) resolve(text.slice(0, end));
      else if (text.length > MAX_REQUEST_BYTES)
        reject(new Error(`the request is longer than ${MAX_REQUEST_BYTES} bytes`));
    });
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
}

export async function runTunnelHelper(options: TunnelHelperOptions): Promise<RunningHelper> {
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(step: () => Promise<T>): Promise<T> => {
    const result = queue.then(step, step);
    queue = result.catch(() => undefined);
    return result;
  };
  const answer = (socket: Socket, reply: HelperAnswer) => {
    socket.end(JSON.stringify(reply) + '\n');
  };
  // Half-open: a caller ends its side after the request and still reads the answer.
  const server: Server = createServer({ allowHalfOpen: true }, (socket) => {
    socket.on('error', () => socket.destroy());
    socket.setTimeout(15_000, () => socket.destroy());
    void (async () => {
      try {
        const uid = await peerUserId(socket);
        if (uid !== options.uid) {
          options.say(`Refused a request of user ${uid}: only user ${options.uid} may use this helper`);
          answer(socket, { ok: false, error: `only the user with id ${options.uid} may use this helper` });
          return;
        }
      } catch (error) {
        options.say(`Refused a request: ${messageOf(error)}`);
        answer(socket, { ok: false, error: messageOf(error) });
        return;
      }
      let request: HelperRequest;
      try {
        request = readHelperRequest(await requestLine(socket));
      } catch (error) {
        options.say(`Refused a request: ${messageOf(error)}`);
        answer(socket, { ok: false, error: messageOf(error) });
        return;
      }
      try {
        const reply = await inTurn(() => perform(request, options.uid));
        if (request.op !== 'counters' && request.op !== 'state') options.say(`Done: ${request.op}`);
        answer(socket, reply);
      } catch (error) {
        options.say(`Failed: ${request.op}: ${messageOf(error)}`);
        answer(socket, { ok: false, error: messageOf(error) });
      }
    })();
  });
  mkdirSync(dirname(options.socketPath), { recursive: true, mode: 0o755 });
  rmSync(options.socketPath, { force: true });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Only the user (and root) may open the socket; the peer check holds besides.
  chownSync(options.socketPath, options.uid, -1);
  chmodSync(options.socketPath, 0o600);
  options.say(`The system tunnel helper listens on ${options.socketPath} for user ${options.uid}`);
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          rmSync(options.socketPath, { force: true });
          resolve();
        });
      }),
  };
}
