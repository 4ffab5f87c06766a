/*
 * Checks how proxy records from outside become TelegramProxy objects and go back out as JSON,
 * links and log text. The cases climb from one record, through the integer conversion its number
 * fields share, to the list parser, which builds its records with the same fromJson. They pin an
 * uneven strictness: an unusable number quietly becomes 0, while a text field of the wrong type
 * throws and takes the whole list with it.
 */
import { describe, expect, it } from 'vitest';
import { maxProxyCount, parseTelegramProxies, TelegramProxy, toProxyInt } from './telegram_proxy';

/**
 * Every value is non-empty, non-zero and already of its final type, so the round trip must return
 * it unchanged and a field lost to a default would show.
 */
const full = {
  host: 'proxy.example',
  port: 443,
  secret: 'ee0123456789abcdef',
  country: 'Germany',
  provider: 'Hetzner',
  uptime: 99,
  addTime: 1700000000,
  updateTime: 1700000500,
  ping: 120,
};

describe('TelegramProxy.fromJson', () => {
  it('reads every field and writes them back in order', () => {
    const proxy = TelegramProxy.fromJson(full);
    expect(proxy.toJson()).toEqual(full);
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(proxy.toJson())).toEqual([
      'host',
      'port',
      'secret',
      'country',
      'provider',
      'uptime',
      'addTime',
      'updateTime',
      'ping',
    ]);
  });

  it('takes a text port and a real ping, and empty texts for missing keys', () => {
    const proxy = TelegramProxy.fromJson({ host: 'h', port: '443', ping: 120.7 });
    expect(proxy.port).toBe(443);
    expect(proxy.ping).toBe(120);
    expect([proxy.secret, proxy.country, proxy.provider]).toEqual(['', '', '']);
    expect([proxy.uptime, proxy.addTime, proxy.updateTime]).toEqual([0, 0, 0]);
  });

  type IntCase = [string, unknown, number];
  // -3.9 tells truncation from flooring, which would give -4. A fraction is cut only when it comes
  // as a number: the text '1.5' is no decimal integer and gives 0, not 1.
  it.each<IntCase>([
    ['absent', undefined, 0],
    ['null', null, 0],
    ['an integer', 8443, 8443],
    ['a real number, cut toward zero', -3.9, -3],
    ['a decimal text', '8080', 8080],
    ['a text that is no integer', 'abc', 0],
    ['a text holding a real number', '1.5', 0],
    ['a boolean', true, 0],
    ['an object', { n: 1 }, 0],
  ])('converts %s to an integer', (_name, value, expected) => {
    expect(toProxyInt(value)).toBe(expected);
  });

  it.each(['host', 'secret', 'country', 'provider'])('fails when "%s" is a number', (key) => {
    expect(() => TelegramProxy.fromJson({ ...full, [key]: 5 })).toThrow(`Proxy field "${key}" is not a text`);
  });

  it('reads null texts as empty', () => {
    expect(TelegramProxy.fromJson({ host: null, secret: null }).host).toBe('');
  });

  it('ignores keys inherited through the prototype', () => {
    // JSON.parse stores "__proto__" as an ordinary own key, so the nested host is not the record's
    // own and reads as empty.
    const object = JSON.parse('{"__proto__": {"host": "evil"}, "port": 1}') as Record<string, unknown>;
    expect(TelegramProxy.fromJson(object).host).toBe('');
  });
});

describe('TelegramProxy links and text', () => {
  const proxy = TelegramProxy.fromJson({ ...full, host: 'a&b.example', secret: 's&e=c' }, 'tg.example');

  it('builds the tg link with the values unescaped', () => {
    // The & and = inside the values show that nothing is percent-encoded; an escaped host would
    // read a%26b.example.
    expect(proxy.telegramUrl).toBe('tg://proxy?server=a&b.example&port=443&secret=s&e=c');
  });

  it('builds the web link on the web host it was given', () => {
    expect(proxy.telegramHttpsUrl).toBe('https://tg.example/proxy?server=a&b.example&port=443&secret=s&e=c');
  });

  it('shows host, port, country and ping, never the secret', () => {
    expect(proxy.toString()).toBe('TelegramProxy{host: a&b.example, port: 443, country: Germany, ping: 120}');
    expect(String(proxy)).not.toContain('s&e=c');
  });
});

describe('parseTelegramProxies', () => {
  it('gives the records in list order', () => {
    const list = parseTelegramProxies(JSON.stringify([full, { ...full, host: 'second' }]), 'w.example');
    expect(list.map((p) => p.host)).toEqual(['proxy.example', 'second']);
    expect(list[0]?.telegramHttpsUrl.startsWith('https://w.example/proxy?')).toBe(true);
  });

  it('gives an empty list for an empty array', () => {
    expect(parseTelegramProxies('[]')).toEqual([]);
  });

  // Entry numbers count from 0, so the 3 in second place is entry 1. The last case expects only
  // "JSON" because that error comes from JSON.parse itself, whose wording depends on the engine.
  it.each<[string, string, string]>([
    ['an object instead of an array', '{"host": "x"}', 'Proxy list is not a JSON array'],
    ['an element that is no object', '[{"host": "x"}, 3]', 'Proxy list entry 1 is not a JSON object'],
    ['an element that is an array', '[[]]', 'Proxy list entry 0 is not a JSON object'],
    ['a host that is a number', '[{"host": "x"}, {"host": 1}]', 'Proxy field "host" is not a text'],
    ['text that is no JSON', 'not json', 'JSON'],
  ])('fails the whole list for %s', (_name, text, message) => {
    expect(() => parseTelegramProxies(text)).toThrow(message);
  });

  it('refuses a list with more entries than it reads', () => {
    // Each {} would parse to a valid record, and the 20,001 of them take only 60,004 characters,
    // far below the length limit checked earlier, so the count alone causes the failure.
    const text = '[' + Array.from({ length: maxProxyCount + 1 }, () => '{}').join(',') + ']';
    expect(() => parseTelegramProxies(text)).toThrow('Proxy list has too many entries');
  });
});
