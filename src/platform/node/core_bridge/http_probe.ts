// Times one HTTP GET through a local SOCKS5 inbound: from the start of the
// request (the connection to the inbound) to the end of the response
// headers. http and https addresses both; https is verified as usual.

import type { Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { isIP } from 'node:net';
import { parseHttpUrl } from '../../http_client';
import { messageOf } from './failure';
import { connectThroughSocks } from './socks5_client';

/**
 * Checked only while the blank line is still absent, so headers that end within the chunk that
 * crosses the limit are accepted.
 */
const MAX_HEADER_BYTES = 64 * 1024;

export type ProbeOutcome = { ok: true; delayMs: number } | { ok: false; failure: string };

/**
 * Resolves with the status line and headers, without the blank line that ends them; body bytes
 * that came along are dropped.
 */
function waitForHeaders(stream: Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let received = Buffer.alloc(0);
    const cleanup = () => {
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', reject);
    };
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      // The search covers all bytes so far, because the four-byte end mark may be split between
      // two chunks.
      const end = received.indexOf('\r\n\r\n');
      if (end >= 0) {
        cleanup();
        resolve(received.subarray(0, end).toString('latin1'));
      } else if (received.length > MAX_HEADER_BYTES) {
        cleanup();
        reject(new Error('The probe answer has oversized headers'));
      }
    };
    const onEnd = () => {
      cleanup();
      reject(new Error('The connection closed before an HTTP answer'));
    };
    stream.on('data', onData);
    stream.once('end', onEnd);
    stream.once('error', reject);
  });
}

async function openStream(socksPort: number, url: URL, signal: AbortSignal): Promise<Socket> {
  // `hostname` keeps the brackets of an IPv6 address, which `isIP` would not recognise: "[::1]"
  // becomes "::1".
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const secure = url.protocol === 'https:';
  const port = url.port === '' ? (secure ? 443 : 80) : Number(url.port);
  const socket = await connectThroughSocks(socksPort, host, port, signal);
  if (!secure) return socket;
  // Server names in TLS cannot be IP addresses, so one is sent only for a host name. ALPN offers
  // HTTP/1.1 alone because the request is written by hand in that form.
  const tls = tlsConnect({ socket, host, servername: isIP(host) === 0 ? host : undefined, ALPNProtocols: ['http/1.1'] });
  // During the handshake the caller does not hold this stream yet, so only the signal can close it
  // at the time limit.
  signal.addEventListener('abort', () => tls.destroy(), { once: true });
  await new Promise<void>((resolve, reject) => {
    tls.once('secureConnect', resolve);
    tls.once('error', reject);
  });
  return tls;
}

/** The time in ms to the response headers of a GET of `url` through the SOCKS5 inbound. */
export async function timeHttpGet(socksPort: number, probeUrl: string, timeoutMs: number): Promise<number> {
  const url = parseHttpUrl(probeUrl);
  const controller = new AbortController();
  let stream: Socket | null = null;
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`No answer within ${timeoutMs} ms`));
    }, timeoutMs);
  });
  // Taken before connecting, so the delay includes the SOCKS5 exchange and, for https, the TLS
  // handshake.
  const started = performance.now();
  const exchange = async () => {
    stream = await openStream(socksPort, url, controller.signal);
    stream.write(`GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nUser-Agent: torvane-probe\r\nAccept: */*\r\nConnection: close\r\n\r\n`);
    return waitForHeaders(stream);
  };
  try {
    const headers = await Promise.race([exchange(), timedOut]);
    // Any status counts as an answer: "HTTP/1.1 404 Not Found" gives a delay just as a 204 does.
    if (!/^HTTP\/1\.[01] \d{3}\b/.test(headers)) throw new Error('The probe answer is not HTTP');
    return performance.now() - started;
  } finally {
    clearTimeout(timer);
    controller.abort();
    // The cast is needed because `stream` is assigned inside the closure, which the compiler's
    // narrowing does not follow.
    (stream as Socket | null)?.destroy();
  }
}

/** A probe's delay in whole ms (at least 1), or why it failed. */
export async function probeDelay(socksPort: number, probeUrl: string, timeoutMs: number): Promise<ProbeOutcome> {
  try {
    // A time of 0.3 ms rounds to 0 and is reported as 1.
    return { ok: true, delayMs: Math.max(1, Math.round(await timeHttpGet(socksPort, probeUrl, timeoutMs))) };
  } catch (error) {
    return { ok: false, failure: messageOf(error) };
  }
}
