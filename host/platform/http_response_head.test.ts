/*
 * Tests the raw HTTP helpers on in-memory streams, with no server involved. A helper queues the
 * chunks up front, and the reader under test then takes them one by one. The request builder is
 * compared as exact text, since header order and line endings are part of what is sent.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { getRequest, readResponseHead } from './http_response_head';

function streamOf(...chunks: (string | null)[]): PassThrough {
  const stream = new PassThrough();
  for (const chunk of chunks) {
    // A null ends the stream. Without one it stays open, so a rejection then comes from the bytes
    // received, not from the end.
    if (chunk === null) stream.end();
    else stream.write(Buffer.from(chunk, 'latin1'));
  }
  return stream;
}

describe('readResponseHead', () => {
  it('joins a head split over chunks and keeps the body bytes that came with it, the rest left unread', async () => {
    const stream = streamOf('HTTP/1.1 200 OK\r\nContent-', 'Length: 5\r\n\r\nhel', 'lo');
    const head = await readResponseHead(stream);
    expect(head).toEqual({ status: 200, head: 'HTTP/1.1 200 OK\r\nContent-Length: 5', rest: Buffer.from('hel') });
    expect(stream.isPaused()).toBe(true);
    expect(String(stream.read())).toBe('lo');
  });

  // The first answer has its blank line but no status line. The last has no blank line, and its
  // 71,680 filler bytes exceed the 65,536 allowed.
  it.each([
    ['not HTTP', ['SSH-2.0-OpenSSH\r\n\r\n'], /not HTTP: "SSH-2.0-OpenSSH"/],
    ['closed before the head ends', ['HTTP/1.1 200 OK\r\n', null], /closed before an HTTP answer/],
    ['oversized headers', [`HTTP/1.1 200 OK\r\nX: ${'a'.repeat(70 * 1024)}`], /oversized headers/],
  ])('fails on an answer %s', async (_, chunks, message) => {
    await expect(readResponseHead(streamOf(...chunks))).rejects.toThrow(message);
  });
});

describe('getRequest', () => {
  it('asks for the path (or the given target) and a closed connection after the answer', () => {
    const url = new URL('http://127.0.0.1:8080/json/?q=1');
    expect(getRequest(url)).toBe('GET /json/?q=1 HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nConnection: close\r\n\r\n');
    expect(getRequest(url, url.href, { Accept: '*/*' })).toBe(
      'GET http://127.0.0.1:8080/json/?q=1 HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nAccept: */*\r\nConnection: close\r\n\r\n',
    );
  });
});
