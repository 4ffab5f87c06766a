// Times one HTTP GET through a local SOCKS5 inbound: from the start of the
// request (the connection to the inbound) to the end of the response
// headers. http and https addresses both; https is verified as usual.

import { isIP, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { parseHttpUrl, urlEndpoint } from '../../../src/platform/http_client';
import { getRequest, readResponseHead } from '../http_response_head';
import { connectThroughSocks } from '../socks5_client';
import { withTimeLimit } from '../time_limit';
import { messageOf } from '../../../src/shared/errors';

export type ProbeOutcome = { ok: true; delayMs: number } | { ok: false; failure: string };

async function openStream(socksPort: number, url: URL, signal: AbortSignal): Promise<Socket> {
  const { host, port } = urlEndpoint(url);
  const secure = url.protocol === 'https:';
  const socket = await connectThroughSocks(socksPort, host, port, signal);
  if (!secure) return socket;
  const tls = tlsConnect({
    socket,
    host,
    servername: isIP(host) === 0 ? host : undefined,
    ALPNProtocols: ['http/1.1'],
  });
  signal.addEventListener('abort', () => tls.destroy(), { once: true });
  await new Promise<void>((resolve, reject) => {
    tls.once('secureConnect', resolve);
    tls.once('error', reject);
  });
  return tls;
}

/**
 * The time in ms to the response headers of a GET of `url` through the
 * SOCKS5 inbound; `cancel` ends the exchange early.
 */
export async function timeHttpGet(
  socksPort: number,
  probeUrl: string,
  timeoutMs: number,
  cancel?: AbortSignal,
): Promise<number> {
  const url = parseHttpUrl(probeUrl);
  const started = performance.now();
  return withTimeLimit(
    timeoutMs,
    `No answer within ${timeoutMs} ms`,
    async (signal) => {
      const stream = await openStream(socksPort, url, signal);
      signal.addEventListener('abort', () => stream.destroy(), { once: true });
      stream.write(getRequest(url, undefined, { 'User-Agent': 'torvane-probe', Accept: '*/*' }));
      await readResponseHead(stream);
      return performance.now() - started;
    },
    cancel,
  );
}

/** A probe's delay in whole ms (at least 1), or why it failed. */
export async function probeDelay(
  socksPort: number,
  probeUrl: string,
  timeoutMs: number,
  cancel?: AbortSignal,
): Promise<ProbeOutcome> {
  try {
    return { ok: true, delayMs: Math.max(1, Math.round(await timeHttpGet(socksPort, probeUrl, timeoutMs, cancel))) };
  } catch (error) {
    return { ok: false, failure: messageOf(error) };
  }
}
