/*
 * Checks the host checker's rules without a network: which typed texts are refused, which services
 * are offered, and what record one GET yields. FakeHttpClient answers for a set address and keeps
 * the requests it got, while a stepping clock makes the response time predictable. Failures are
 * checked twice, in the returned record and in the captured log, because only the log tells them
 * apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpClient } from '../../platform/fake/fake_http_client';
import { TimeoutException } from '../../platform/http_client';
import { checkHost, checkHostInput, CONNECTION_FAILURE_TEXT, defaultHostServices } from './check_host';
import { captureConsole } from '../../../tests/support/console_lines';

afterEach(() => vi.restoreAllMocks());

describe('the host checker input', () => {
  it.each([
    ['', { rejection: 'Please enter a URL' }],
    ['   \t', { rejection: 'Please enter a URL' }],
    ['example.com', { rejection: 'URL must start with http:// or https://' }],
    ['HTTPS://example.com', { rejection: 'URL must start with http:// or https://' }],
    ['ftp://example.com', { rejection: 'URL must start with http:// or https://' }],
    ['  https://example.com/a b  ', { url: 'https://example.com/a b' }],
    ['http://127.0.0.1:8080', { url: 'http://127.0.0.1:8080' }],
  ])('%j gives %j', (text, outcome) => {
    expect(checkHostInput(text)).toEqual(outcome);
  });

  it('offers ten services, each a home page over https', () => {
    expect(defaultHostServices.map((service) => service.label)).toEqual([
      'Google',
      'YouTube',
      'Firebase',
      'X (Twitter)',
      'ChatGPT',
      'Gemini',
      'TikTok',
      'Instagram',
      'Facebook',
      'Telegram',
    ]);
    // new URL throws on a malformed address, so this also proves that each one parses.
    for (const { url } of defaultHostServices) expect(new URL(url).protocol).toBe('https:');
  });
});

describe('one check', () => {
  const URL_ = 'http://127.0.0.1:9/page';
  // Each reading adds 41.7, so the two readings of one check are 1041.7 and 1083.4, and the
  // difference is cut to 41, not rounded to 42.
  const clock = () => {
    let now = 1000;
    return () => (now += 41.7);
  };

  it.each([
    [200, true],
    [204, true],
    [299, true],
    [301, false],
    [404, false],
    [503, false],
  ])('status %i counts as success: %s', async (status, isSuccess) => {
    // The body has five characters but é takes two bytes in UTF-8, hence the content length of 6.
    const http = new FakeHttpClient().on(URL_, { status, body: 'héllo', headers: { server: 'x' } });
    expect(await checkHost(http, URL_, clock())).toEqual({
      statusCode: status,
      responseTime: 41,
      isSuccess,
      headers: { server: 'x' },
      contentLength: 6,
    });
    expect(http.requests).toEqual([{ url: URL_, options: { timeoutMs: 10_000 } }]);
  });

  it.each([
    ['no connection', new Error('SocketException: Connection refused')],
    ['the time limit', new TimeoutException(10_000)],
  ])('gives the one failure record for %s, with the reason in the log', async (_name, failure) => {
    const logged = captureConsole();
    const http = new FakeHttpClient().on(URL_, failure);
    expect(await checkHost(http, URL_, clock())).toEqual({
      statusCode: 0,
      responseTime: 0,
      isSuccess: false,
      headers: {},
      contentLength: 0,
      errorMessage: CONNECTION_FAILURE_TEXT,
    });
    expect(logged.lines()).toEqual([`Host check of ${URL_} failed: ${String(failure)}`]);
  });
});
