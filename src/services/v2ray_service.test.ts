/*
 * Checks that the parts of the engine work together behind one service: delay tests, connecting,
 * the IP lookup and the subscription download. Each test gets a new service on the fixture's
 * platform, and the calls recorded by the fake bridge show what the parts share.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { V2RayService } from './v2ray_service';
import { BERLIN, LOOPBACK, useEngineFixture } from '../../tests/support/engine_fixture';
import { server, vlessLink } from '../../tests/support/server_records';

let service: V2RayService;

const env = useEngineFixture({ lookupAnswer: BERLIN, dispose: () => service.dispose() });

beforeEach(() => {
  service = new V2RayService(env.platform);
});

describe('the engine made of its parts', () => {
  it('initialises the bridge once for delay tests, their announcement and a connect that come together', async () => {
    const [a, b] = [server('1', 'A'), server('2', 'B', { address: '10.0.0.2' })];
    // The three calls start before any of them can finish initialising the bridge, so a count of 1
    // means that they wait for the same run.
    await Promise.all([
      service.getServerDelay(a),
      service.prepareServerDelays([b]),
      service.connect(server('3', 'C', { link: vlessLink('C', '10.0.0.3') })),
    ]);
    expect(env.platform.bridge.callsOf('initialize')).toHaveLength(1);
    expect(service.activeConfig?.id).toBe('3');
  });

  it("tells its observers when the IP lookup starts and ends, and reads the lookup's result", async () => {
    const loading: boolean[] = [];
    service.addListener(() => loading.push(service.isLoadingIpInfo));
    const info = service.fetchIpInfo();
    // Read before anything is awaited: the flag has to be set synchronously within the call, or a
    // screen could miss the start.
    expect(service.isLoadingIpInfo).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(service.ipInfo).toBe(await info);
    expect(service.ipInfo).toMatchObject({ ip: '127.0.0.2', success: true });
    // The flag is already false when the second notice goes out, so an observer that reads it then
    // sees the finished state.
    expect(loading).toEqual([true, false]);
  });

  it("downloads a subscription through parseSubscriptionUrl, its links read by the engine's bridge", async () => {
    env.platform.http.on(`${LOOPBACK}/sub`, { body: `${vlessLink('A')}\n${vlessLink('B', '10.0.0.2')}` });
    expect((await service.parseSubscriptionUrl(`${LOOPBACK}/sub`)).map((config) => config.remark)).toEqual(['A', 'B']);
    // One parse for each of the two links, counted on the same bridge that connects.
    expect(env.platform.bridge.callsOf('parseLink')).toHaveLength(2);
  });

  it('forgets delays through clearPingCache, so the next request tests again', async () => {
    const a = server('1', 'A');
    await service.getServerDelay(a);
    // Without this the second request would be answered from the remembered delay and the count
    // would stay at 1.
    service.clearPingCache();
    await service.getServerDelay(a);
    expect(env.platform.bridge.callsOf('getServerDelay')).toHaveLength(2);
  });
});
