import { describe, expect, it } from 'vitest';
import { readSubscriptionUserinfo, usageFromJson, usageToJson } from './subscription_usage';

describe('the stored form of a subscription usage', () => {
  it('reads back what it wrote', () => {
    const usage = readSubscriptionUserinfo('upload=1024; download=2048; total=10737418240; expire=1893456000');
    expect(usage).not.toBeNull();
    const stored = JSON.parse(JSON.stringify(usageToJson(usage!))) as unknown;
    expect(stored).toEqual({ upload: 1024, download: 2048, total: 10737418240, expire: 1893456000 });
    expect(usageFromJson(stored)).toEqual(usage);
  });

  it('counts a figure that is no number from 0 up as 0, so a total or expiry of it means none', () => {
    expect(usageFromJson({ upload: -5, download: '7', total: null })).toEqual({
      uploadBytes: 0,
      downloadBytes: 0,
      totalBytes: null,
      expires: null,
    });
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a number', 3],
    ['an array', [1, 2]],
  ])('reads %s as no usage', (_name, value) => {
    expect(usageFromJson(value)).toBeNull();
  });

  it('takes no figure from the prototype', () => {
    const inherited = Object.create({ upload: 99 }) as object;
    expect(usageFromJson(inherited)?.uploadBytes).toBe(0);
  });
});
