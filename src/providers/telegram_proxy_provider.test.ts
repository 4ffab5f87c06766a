/*
 * Checks which states a listener of TelegramProxyProvider sees while a list is downloaded, and
 * what a failure leaves behind. The real service runs over a fake platform, so each answer set on
 * the fake HTTP client passes through the real parsing and error texts.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake/fake_platform';
import { TelegramProxyService } from '../services/telegram_proxy_service';
import { TelegramProxyProvider } from './telegram_proxy_provider';

const listUrl = 'http://127.0.0.1:9/mtproto.json';

function setup() {
  const platform = createFakePlatform({ telegramProxyListUrl: listUrl });
  const provider = new TelegramProxyProvider(new TelegramProxyService(platform));
  const seen: { isLoading: boolean; error: string; count: number }[] = [];
  // Copies the values at each notification, since the provider changes its own fields in place and
  // would otherwise show only the final state.
  provider.addListener(() =>
    seen.push({ isLoading: provider.isLoading, error: provider.error, count: provider.proxies.length }),
  );
  return { platform, provider, seen };
}

describe('TelegramProxyProvider.fetchProxies', () => {
  it('passes through loading to a new list', async () => {
    const { platform, provider, seen } = setup();
    platform.http.on(listUrl, { body: '[{"host": "a"}, {"host": "b"}]' });
    await provider.fetchProxies();
    expect(seen).toEqual([
      { isLoading: true, error: '', count: 0 },
      { isLoading: false, error: '', count: 2 },
    ]);
    // One notification at the start and one at the end.
    expect(provider.version).toBe(2);
  });

  it('keeps the previous list and shows the failure text for a 404', async () => {
    const { platform, provider, seen } = setup();
    platform.http.on(listUrl, { body: '[{"host": "a"}]' });
    await provider.fetchProxies();
    platform.http.on(listUrl, { status: 404 });
    await provider.fetchProxies();
    expect(provider.error).toBe('Exception: Error fetching proxies: Exception: Failed to load proxies: 404');
    expect(provider.proxies.map((p) => p.host)).toEqual(['a']);
    // Skips the two states of the first download. The count stays 1 throughout because the list is
    // replaced only after a download succeeds.
    expect(seen.slice(2)).toEqual([
      { isLoading: true, error: '', count: 1 },
      {
        isLoading: false,
        error: 'Exception: Error fetching proxies: Exception: Failed to load proxies: 404',
        count: 1,
      },
    ]);
  });

  it('empties the error when a later download succeeds', async () => {
    const { platform, provider } = setup();
    // The request itself succeeds here; the number in place of a text makes the reading fail.
    platform.http.on(listUrl, { body: '[{"host": 1}]' });
    await provider.fetchProxies();
    expect(provider.error).toContain('Exception: Error fetching proxies: Exception: Proxy field "host" is not a text');
    // An empty list is a valid result, not a failure.
    platform.http.on(listUrl, { body: '[]' });
    await provider.fetchProxies();
    expect(provider.error).toBe('');
    expect(provider.proxies).toEqual([]);
  });
});
