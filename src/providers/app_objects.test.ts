/*
 * Checks that `AppObjects` builds lazily, builds once per instance and disposes in reverse order.
 * The tests count the entries in `env.platform.bridges` to see how many engines exist, since
 * building an engine adds one.
 */
import { describe, expect, it, vi } from 'vitest';
import { useEngineFixture } from '../../tests/support/engine_fixture';
import { AppObjects } from './app_objects';
import { TelegramProxyProvider } from './telegram_proxy_provider';
import { V2RayProvider } from './v2ray_provider';

const env = useEngineFixture({ timers: false });

describe('the app objects', () => {
  it('build each object once, the state objects over the one engine, and nothing before it is asked for', async () => {
    const objects = new AppObjects(env.platform);
    expect(env.platform.bridges).toHaveLength(0);
    expect(objects.isMade(V2RayProvider)).toBe(false);

    const provider = objects.state(V2RayProvider);
    expect(objects.isMade(V2RayProvider)).toBe(true);
    expect(objects.v2rayProvider).toBe(provider);
    // Asking for the provider pulls in the engine through the `v2rayService` getter, so both paths
    // must reach one instance and one bridge.
    expect(provider.v2rayService).toBe(objects.v2rayService);
    expect(objects.state(TelegramProxyProvider)).toBe(objects.telegramProxyProvider);
    expect(env.platform.bridges).toHaveLength(1);
    expect(objects.v2rayService.coreBridge).toBe(env.platform.bridge);
    await provider.startup;
    objects.dispose();
  });

  it('are separate per app: a second one builds its own engine', () => {
    const first = new AppObjects(env.platform);
    const second = new AppObjects(env.platform);
    expect(second.v2rayService).not.toBe(first.v2rayService);
    expect(env.platform.bridges).toHaveLength(2);
  });

  it('dispose what they made, the newest first', async () => {
    const objects = new AppObjects(env.platform);
    // Reading the getter for the spy builds the engine before the provider, so `made` holds
    // engine, provider and the reversed walk must reach the provider first.
    const engine = vi.spyOn(objects.v2rayService, 'dispose');
    const provider = vi.spyOn(objects.v2rayProvider, 'dispose');
    await objects.v2rayProvider.startup;
    objects.dispose();
    // Vitest numbers calls across all mocks, which makes the two spies comparable; the engine's
    // last call is the one measured.
    expect(provider.mock.invocationCallOrder[0]).toBeLessThan(engine.mock.invocationCallOrder.at(-1)!);
    expect(engine).toHaveBeenCalled();
  });
});
