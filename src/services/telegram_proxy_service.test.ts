/*
 * Checks that the proxy list is requested from the address in the settings, turned into links on
 * the configured web host, and that a failure at any stage reaches the caller with the same
 * prefix. Each test builds its own platform and service with `setup`, then sets the route before
 * fetching.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../shared/errors';
import { createFakePlatform } from '../platform/fake/fake_platform';
import { SocketException } from '../platform/http_client';
import { TelegramProxyService } from './telegram_proxy_service';

const listUrl = 'http://127.0.0.1:9/mtproto.json';

function setup() {
  const platform = createFakePlatform({ telegramProxyListUrl: listUrl, telegramWebHost: 'web.test' });
  return { platform, service: new TelegramProxyService(platform) };
}

/**
 * The final throw stands outside the `try`; inside, it would be caught and its text returned as
 * though the promise had failed.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return errorText(error);
  }
  throw new Error('expected a failure');
}

describe('TelegramProxyService.fetchProxies', () => {
  it('fetches the list once from the address in the settings, with no time limit', async () => {
    const { platform, service } = setup();
    platform.http.on(listUrl, { body: '[{"host": "h", "port": 443, "secret": "s"}]' });
    const list = await service.fetchProxies();
    expect(list.map((p) => p.telegramHttpsUrl)).toEqual(['https://web.test/proxy?server=h&port=443&secret=s']);
    // Empty options mean that no `timeoutMs` was passed.
    expect(platform.http.requests).toEqual([{ url: listUrl, options: {} }]);
  });

  // The route's type is taken from the fake client's `on`, so the table follows its signature. A
  // cause that is itself an `Exception` shows the class name twice, since its text form is put
  // behind the prefix.
  it.each<[string, Parameters<ReturnType<typeof setup>['platform']['http']['on']>[1], string]>([
    [
      'a status other than 200',
      { status: 404 },
      'Exception: Error fetching proxies: Exception: Failed to load proxies: 404',
    ],
    [
      'a network failure',
      new SocketException('Connection refused'),
      'Exception: Error fetching proxies: SocketException: Connection refused',
    ],
    [
      'a body that is no array',
      { body: '{}' },
      'Exception: Error fetching proxies: Exception: Proxy list is not a JSON array',
    ],
  ])('wraps %s', async (_name, route, text) => {
    const { platform, service } = setup();
    platform.http.on(listUrl, route);
    expect(await failureOf(service.fetchProxies())).toBe(text);
  });
});
