// The behaviour every HTTP client shares, as test cases: what its callers
// read of an answer, and the failures they tell apart. Each implementation's
// test calls `httpClientContract` with a setup that serves `httpContractPages`
// (and a page that never answers) where the client reaches them.

import { describe, expect, it } from 'vitest';
import { errorText } from '../shared/errors';
import { failureOf } from '../shared/failures/failure';
import { InvalidUrlException, SocketException, TimeoutException, type HttpClient } from './http_client';

export interface HttpContractPage {
  status: number;
  /** As the server sends them: the client gives the names in lower case. */
  headers: Record<string, string>;
  body: string;
}

/** The pages a setup serves at `${base}${path}`. */
export const httpContractPages: Readonly<Record<string, HttpContractPage>> = {
  '/text': {
    status: 200,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Subscription-Userinfo': 'upload=1; download=2' },
    body: 'Zürich 🇨🇭\nline two',
  },
  '/missing': { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'no such page' },
  '/empty': { status: 204, headers: {}, body: '' },
};

/** The path of a page that accepts the request and never answers. */
export const silentPath = '/silent';

export interface HttpClientContractSetup {
  client: HttpClient;
  /** Where the pages are served: an http address without a trailing slash. */
  base: string;
  /** An address where nothing listens. */
  refusedUrl: string;
}

export function httpClientContract(name: string, setup: () => HttpClientContractSetup): void {
  describe(`${name}: the HTTP client contract`, () => {
    it('hands back the status, the headers by lower-case name, the body and its size in bytes', async () => {
      const { client, base } = setup();
      const answer = await client.get(`${base}/text`, { timeoutMs: 10_000 });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(answer.headers['subscription-userinfo']).toBe('upload=1; download=2');
      expect(answer.body).toBe('Zürich 🇨🇭\nline two');
      expect(answer.bodyBytes).toBe(new TextEncoder().encode(answer.body).length);
    });

    it('gives an error status or an empty answer as an answer, each request its own', async () => {
      const { client, base } = setup();
      const [missing, empty] = await Promise.all([client.get(`${base}/missing`), client.get(`${base}/empty`)]);
      expect([missing.status, missing.body, missing.bodyBytes]).toEqual([404, 'no such page', 12]);
      expect([empty.status, empty.body, empty.bodyBytes]).toEqual([204, '', 0]);
    });

    it('ends a request at its time limit with a timeout failure', async () => {
      const { client, base } = setup();
      const failure = await client.get(`${base}${silentPath}`, { timeoutMs: 300 }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(TimeoutException);
      expect(errorText(failure)).toBe('TimeoutException: Request timeout after 300 ms');
      expect(failureOf(failure)).toEqual({ kind: 'timeout' });
    });

    it('reports an address where nothing listens as a network failure', async () => {
      const { client, refusedUrl } = setup();
      const failure = await client.get(refusedUrl, { timeoutMs: 10_000 }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(SocketException);
      expect(errorText(failure)).toMatch(/^SocketException: Connection refused/);
      expect(failureOf(failure)).toEqual({ kind: 'network' });
    });

    it.each(['file:///etc/passwd', 'ftp://127.0.0.1/', 'not a url', ''])(
      'refuses %j as an invalid address',
      async (url) => {
        const failure = await setup()
          .client.get(url)
          .catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(InvalidUrlException);
        expect(errorText(failure)).toBe(errorText(new InvalidUrlException(url)));
        expect(failureOf(failure)).toEqual({ kind: 'invalidUrl' });
      },
    );
  });
}
