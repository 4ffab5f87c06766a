// The two ends of a raw HTTP/1.1 GET on a stream already open to the server
// (through a proxy or not): the request, and the head of the response (its
// status line and headers, bounded in size) with whatever of the body came
// along with it.

import type { Duplex } from 'node:stream';

const MAX_HEAD_BYTES = 64 * 1024;

export interface ResponseHead {
  status: number;
  /** The status line and the headers, without the blank line that ends them. */
  head: string;
  /** The bytes after the head that arrived with it. */
  rest: Buffer;
}

/** A GET of `url` that asks the server to close the connection after its answer. */
export function getRequest(
  url: URL,
  target = `${url.pathname}${url.search}`,
  headers: Record<string, string> = {},
): string {
  const lines = [
    `GET ${target} HTTP/1.1`,
    `Host: ${url.host}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  return `${lines.join('\r\n')}\r\nConnection: close\r\n\r\n`;
}

/**
 * Reads up to the end of the response head. The stream is left paused, so
 * nothing after `rest` is lost before the caller reads on.
 */
export function readResponseHead(stream: Duplex): Promise<ResponseHead> {
  return new Promise((resolve, reject) => {
    let received = Buffer.alloc(0);
    const cleanup = () => {
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', onError);
    };
    const fail = (error: Error) => {
      cleanup();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n\r\n');
      if (end >= 0) {
        stream.pause();
        cleanup();
        const head = received.subarray(0, end).toString('latin1');
        const status = /^HTTP\/1\.[01] (\d{3})\b/.exec(head);
        if (!status) reject(new Error(`The answer is not HTTP: ${JSON.stringify(head.slice(0, 80))}`));
        else resolve({ status: Number(status[1]), head, rest: received.subarray(end + 4) });
      } else if (received.length > MAX_HEAD_BYTES) {
        fail(new Error('The HTTP answer has oversized headers'));
      }
    };
    const onEnd = () => fail(new Error('The connection closed before an HTTP answer'));
    const onError = (error: Error) => fail(error);
    stream.on('data', onData);
    stream.once('end', onEnd);
    stream.once('error', onError);
  });
}
