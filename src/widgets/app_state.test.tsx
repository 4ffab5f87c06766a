// @vitest-environment jsdom

import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake/fake_platform';
import { AppObjects } from '../providers/app_objects';
import { TelegramProxyProvider } from '../providers/telegram_proxy_provider';
import { V2RayProvider } from '../providers/v2ray_provider';
import { AppObjectsContext, useAppState } from './app_state';

// Unmounts what a test rendered, also when it fails halfway, so its text can't be found by the
// next one.
afterEach(cleanup);

/**
 * A minimal reader: its text changes only if the provider's notification makes it render again.
 */
function ProxyError() {
  const proxies = useAppState(TelegramProxyProvider);
  return <p>{proxies.isLoading ? 'loading' : `error: ${proxies.error}`}</p>;
}

describe('app-wide state objects', () => {
  it('are made on first read, redraw their readers, and go with the app objects', async () => {
    const objects = new AppObjects(createFakePlatform());
    const { unmount } = render(
      <AppObjectsContext value={objects}>
        <ProxyError />
      </AppObjectsContext>,
    );
    expect(objects.isMade(TelegramProxyProvider)).toBe(true);
    // Nothing has read this one, so it must not exist yet.
    expect(objects.isMade(V2RayProvider)).toBe(false);
    // `act` waits for the fetch and the redraw it causes. The failure ends up in `error`; the
    // promise itself does not reject.
    await act(() => objects.telegramProxyProvider.fetchProxies());
    expect(screen.getByText(/^error: Exception: Error fetching proxies/)).toBeTruthy();
    const dispose = vi.spyOn(objects.telegramProxyProvider, 'dispose');
    unmount();
    objects.dispose();
    // Exactly one call: unmounting the reader and disposing of the objects must not both dispose
    // of the provider.
    expect(dispose).toHaveBeenCalledOnce();
  });
});
