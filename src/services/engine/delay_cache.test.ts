/*
 * Checks when a delay question reaches the bridge and when the cache answers it alone. Tests set
 * delayHandler on the fixture's bridge to choose the outcome, ask the cache about records built
 * from share links, then count the recorded getServerDelay calls. Since answers are remembered
 * under both an address key and an id, many cases vary one of the two and keep the other. The
 * cache and the ready mock are rebuilt before each test, so no remembered delay carries over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DelayCache } from './delay_cache';
import { useEngineFixture } from '../../../tests/support/engine_fixture';
import { linkRecord, TEST_USER_ID } from '../../../tests/support/share_link_records';
import { jsonLineRecord } from '../../../tests/support/server_records';

const vless = (id: string, host: string, port: number) =>
  linkRecord(id, `vless://${TEST_USER_ID}@${host}:${port}#server+${id}`, `server ${id}`);
const vmess = (id: string, add: string, port: number) =>
  linkRecord(
    id,
    'vmess://' +
      Buffer.from(JSON.stringify({ v: '2', ps: `vm ${id}`, add, port, id: TEST_USER_ID })).toString('base64'),
    `vm ${id}`,
  );

let cache: DelayCache;
let ready: ReturnType<typeof vi.fn<() => Promise<void>>>;

/** Makes every delay test wait for the returned release function. */
function holdDelays(): (delay: number) => void {
  const waiting: ((delay: number) => void)[] = [];
  // Each bridge call parks its resolve function here and the release function settles the oldest.
  // A release before the bridge was reached finds nothing parked and is lost, so tests advance the
  // timers first.
  env.platform.bridge.delayHandler = () => new Promise<number>((resolve) => waiting.push(resolve));
  return (delay) => waiting.shift()?.(delay);
}

const env = useEngineFixture();

beforeEach(() => {
  ready = vi.fn(async () => {});
  cache = new DelayCache(
    env.platform.createCoreBridge(() => {}),
    ready,
  );
});

describe('getServerDelay', () => {
  it('measures the parsed configuration once and answers later calls from the cache', async () => {
    const config = vless('1', '10.0.0.1', 443);
    env.platform.bridge.delayHandler = async () => 87;
    expect(await cache.getServerDelay(config)).toBe(87);
    expect(await cache.getServerDelay(config)).toBe(87);
    const calls = env.platform.bridge.callsOf('getServerDelay');
    expect(calls).toHaveLength(1);
    expect(JSON.parse(calls[0]!.args[0] as string)).toMatchObject({ outbounds: [{ link: config.fullConfig }] });
    // The ready callback runs inside the test itself, so the second call, answered from the
    // remembered delay, does not run it again.
    expect(ready).toHaveBeenCalledOnce();
  });

  it('runs one test for calls made meanwhile, however long it takes; they answer its delay when it ends', async () => {
    const release = holdDelays();
    const config = vless('1', '10.0.0.1', 443);
    const first = cache.getServerDelay(config);
    const answers: (number | null)[] = [];
    void cache.getServerDelay(config).then((value) => answers.push(value));
    void cache.getServerDelay(vless('2', '10.0.0.1', 443)).then((value) => answers.push(value));
    // Nine seconds of fake time show that waiting callers have no time limit of their own.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(answers).toEqual([]);
    release(300);
    await expect(first).resolves.toBe(300);
    // The waiting callers read the stored delay a few promise steps after the shared test ends;
    // this lets those steps run.
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toEqual([300, 300]);
    expect(env.platform.bridge.callsOf('getServerDelay')).toHaveLength(1);
  });

  it('answers null to every caller of a shared test that fails, and tests again on the next call', async () => {
    let fail = (_error: Error) => undefined as void;
    env.platform.bridge.delayHandler = () => new Promise<number>((_resolve, reject) => (fail = reject));
    const config = vless('1', '10.0.0.1', 443);
    const calls = [cache.getServerDelay(config), cache.getServerDelay(config)];
    // Lets the test reach the bridge, which swaps the placeholder for the real reject function.
    // Without it the next line would call the placeholder and both calls would stay pending.
    await vi.advanceTimersByTimeAsync(0);
    fail(new Error('probe failed'));
    expect(await Promise.all(calls)).toEqual([null, null]);
    env.platform.bridge.delayHandler = async () => 70;
    expect(await cache.getServerDelay(config)).toBe(70);
    // One call for the shared failure and one for the retry: a failure stores nothing, and its
    // in-progress entries are removed when it ends.
    expect(env.platform.bridge.callsOf('getServerDelay')).toHaveLength(2);
  });

  it('answers a record from the entry of another record with the same address and port, or the same id', async () => {
    env.platform.bridge.delayHandler = async () => 55;
    await cache.getServerDelay(vless('1', '10.0.0.1', 443));
    expect(await cache.getServerDelay(vless('2', '10.0.0.1', 443))).toBe(55);
    expect(await cache.getServerDelay(vless('1', '10.0.0.9', 8443))).toBe(55);
    expect(env.platform.bridge.callsOf('getServerDelay')).toHaveLength(1);
  });

  it('keeps VMess servers apart by the address and port inside their links', async () => {
    let next = 10;
    env.platform.bridge.delayHandler = async () => next++;
    expect(await cache.getServerDelay(vmess('1', 'a.example', 443))).toBe(10);
    expect(await cache.getServerDelay(vmess('2', 'b.example', 443))).toBe(11);
    // Id "3" is new, but "a.example:443" was stored with 10. A third bridge call would have given
    // 12.
    expect(await cache.getServerDelay(vmess('3', 'a.example', 443))).toBe(10);
  });

  it('waits for a test running under the id key of another address', async () => {
    const release = holdDelays();
    const first = cache.getServerDelay(vless('1', '10.0.0.1', 443));
    const second = cache.getServerDelay(vless('1', '10.0.0.2', 443));
    await vi.advanceTimersByTimeAsync(300);
    release(42);
    await vi.advanceTimersByTimeAsync(100);
    await expect(Promise.all([first, second])).resolves.toEqual([42, 42]);
  });

  it('caches an answer below 1, but tests again after a failure', async () => {
    const config = vless('1', '10.0.0.1', 443);
    env.platform.bridge.delayHandler = async () => -1;
    expect(await cache.getServerDelay(config)).toBe(-1);
    // Presence in the map decides, not the value, so -1 counts as remembered and is not measured
    // again.
    expect(await cache.getServerDelay(config)).toBe(-1);
    expect(env.platform.bridge.callsOf('getServerDelay')).toHaveLength(1);

    const other = vless('2', '10.0.0.2', 443);
    env.platform.bridge.delayHandler = () => Promise.reject(new Error('probe failed'));
    expect(await cache.getServerDelay(other)).toBeNull();
    expect(env.lines()).toContain('Error getting server delay for server 2: Error: probe failed');
    env.platform.bridge.delayHandler = async () => 70;
    expect(await cache.getServerDelay(other)).toBe(70);
  });

  it('answers null for a record the share-link parser rejects', async () => {
    const json = jsonLineRecord('j', 'JSON server', 1);
    expect(await cache.getServerDelay(json)).toBeNull();
    expect(env.lines()).toContain(
      'Error getting server delay for JSON server: Exception: Not a share link: expected a vmess://*** vless://*** ss:// or trojan:// link',
    );
    // Parsing throws before the bridge is asked for a delay, so the failure costs no delay test.
    expect(env.platform.bridge.callsOf('getServerDelay')).toHaveLength(0);
  });
});

describe('prepareServerDelays', () => {
  it('announces the configurations of the servers without a remembered delay, leaving out what does not parse', async () => {
    const measured = vless('1', '10.0.0.1', 443);
    await cache.getServerDelay(measured);
    const json = jsonLineRecord('j', 'JSON server', 1);
    const waiting = [vless('2', '10.0.0.2', 443), vmess('3', '10.0.0.3', 8443)];
    await cache.prepareServerDelays([measured, json, ...waiting]);
    const [announced] = env.platform.bridge.callsOf('prepareServerDelays').map((call) => call.args[0] as string[]);
    expect(announced?.map((configuration) => JSON.parse(configuration).outbounds[0].link)).toEqual(
      waiting.map((config) => config.fullConfig),
    );
    // The same configurations as their tests give the bridge, so it finds them among those it keeps.
    await cache.getServerDelay(waiting[0]!);
    // Index 1, because call 0 measured server 1 at the top. The texts must be identical strings,
    // not just equal once parsed.
    expect(env.platform.bridge.callsOf('getServerDelay')[1]?.args[0]).toBe(announced?.[0]);
  });
});

describe('clearPingCache', () => {
  it('by id leaves the address entry, which still answers', async () => {
    const config = vless('1', '10.0.0.1', 443);
    await cache.getServerDelay(config);
    cache.clear('1');
    expect(await cache.getServerDelay(config)).toBe(100);
    // Id "1" was cleared and answering by address did not store it again, so with an unknown
    // address this call has to test. That is the second bridge call counted below.
    expect(await cache.getServerDelay(vless('1', '10.9.9.9', 1))).toBe(100);
    expect(env.platform.bridge.callsOf('getServerDelay')).toHaveLength(2);
  });

  it('without an id makes every record test again', async () => {
    await cache.getServerDelay(vless('1', '10.0.0.1', 443));
    await cache.getServerDelay(vless('2', '10.0.0.2', 443));
    cache.clear();
    await cache.getServerDelay(vless('1', '10.0.0.1', 443));
    await cache.getServerDelay(vless('2', '10.0.0.2', 443));
    // Two tests before the clear and two after it; had either key of a record survived, the count
    // would be lower.
    expect(env.platform.bridge.callsOf('getServerDelay')).toHaveLength(4);
  });
});
