/*
 * Feeds `withBody` from generators whose end the test controls, then compares the refusal's status
 * and message and the bytes left in the budget. Each test builds its own limits, so no budget use
 * carries over between tests. A body that is not released keeps its share taken, and that is how a
 * second one meets a busy host.
 */
import { describe, expect, it } from 'vitest';
import { BodyBudget, BodyError, withBody, type BodyLimits } from './request_body';
import { sleep } from '../../src/shared/sleep';

/** A body that counts what was read from it and can be held open until released. */
function body(chunks: number, chunkBytes: number) {
  // Counted before each yield; a generator runs nothing until first asked, so zero proves that
  // reading never began.
  let pulled = 0;
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const stream = (async function* () {
    for (let i = 0; i < chunks; i++) {
      pulled++;
      yield Buffer.alloc(chunkBytes, 'a');
    }
    // Keeps the stream open after its last chunk, so `withBody` goes on waiting and holding its
    // bytes.
    await held;
  })();
  return { stream, pulled: () => pulled, release: () => release() };
}

/**
 * Success becomes null, so a refusal that fails to come breaks the comparison.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: BodyError) => [error.status, error.message],
  );

describe('request bodies within the shared budget', () => {
  const limits = (): BodyLimits => ({ limitBytes: 1000, timeoutMs: 5000, budget: new BodyBudget(1500) });

  it('refuses a declared length over the limit before reading a byte', async () => {
    const l = limits();
    const b = body(1, 10);
    expect(await failure(withBody(b.stream, 1001, l, (bytes) => bytes))).toEqual([
      413,
      'The request body is larger than 1000 bytes',
    ]);
    expect(b.pulled()).toBe(0);
  });

  it('refuses a declared length the budget cannot hold while others hold it, before reading, and takes it again once they are done', async () => {
    const l = limits();
    const first = body(1, 900);
    // Not awaited: `withBody` takes its 900 bytes before its first await, so the next 900 would
    // make 1800 of 1500.
    const holding = withBody(first.stream, 900, l, (bytes) => bytes.length);
    const second = body(1, 900);
    expect(await failure(withBody(second.stream, 900, l, (bytes) => bytes.length))).toEqual([
      503,
      expect.stringMatching(/busy/),
    ]);
    expect(second.pulled()).toBe(0);
    first.release();
    expect(await holding).toBe(900);
    expect(l.budget.inUse).toBe(0);
    const third = body(1, 900);
    third.release();
    expect(await withBody(third.stream, 900, l, (bytes) => bytes.length)).toBe(900);
  });

  it('counts bodies without a declared length as they arrive', async () => {
    const l = limits();
    const first = body(8, 100);
    const holding = withBody(first.stream, null, l, (bytes) => bytes.length);
    // Nothing is taken up front without a length; the pause lets all eight chunks arrive and be
    // counted.
    await sleep(10);
    expect(l.budget.inUse).toBe(800);
    const second = body(9, 100);
    expect(await failure(withBody(second.stream, null, l, (bytes) => bytes.length))).toEqual([
      503,
      expect.stringMatching(/busy/),
    ]);
    // 700 bytes are left, so the eighth chunk is refused and the ninth never pulled.
    expect(second.pulled()).toBeLessThan(9);
    first.release();
    expect(await holding).toBe(800);
    expect(l.budget.inUse).toBe(0);
  });

  it('gives its bytes back however the body ends', async () => {
    const l = limits();
    // The eleventh chunk makes 1100 bytes, over the limit of 1000.
    const long = body(11, 100);
    expect(await failure(withBody(long.stream, null, l, (bytes) => bytes))).toEqual([413, expect.any(String)]);
    const slow = body(1, 100);
    // The spread copies the limits but shares the same budget object, so the last check covers
    // this body too.
    expect(await failure(withBody(slow.stream, null, { ...l, timeoutMs: 20 }, (bytes) => bytes))).toEqual([
      408,
      expect.any(String),
    ]);
    const done = body(1, 100);
    done.release();
    expect(
      await failure(
        withBody(done.stream, 100, l, () => {
          throw new BodyError(400, 'bad');
        }),
      ),
    ).toEqual([400, 'bad']);
    expect(l.budget.inUse).toBe(0);
  });
});
