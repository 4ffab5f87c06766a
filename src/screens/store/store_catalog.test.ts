// The catalogue's load, its failure texts and the search, over the fake HTTP client.

import { describe, expect, it } from 'vitest';
import { FakeHttpClient } from '../../platform/fake/fake_http_client';
import { TimeoutException } from '../../platform/http_client';
import {
  filterStoreEntries,
  loadStoreCatalog,
  parseStoreCatalog,
  STORE_TIMEOUT_MS,
  type StoreEntry,
} from './store_catalog';

/**
 * The fake client's route and the loader are both given this one address, so a request to any
 * other address would not match the route.
 */
const URL = 'http://127.0.0.1:9/store.json';

/**
 * Runs the real loader against a new fake client with a single route for `URL`. The client is
 * returned beside the result so that a test can read the requests it recorded, and a new one per
 * call keeps those of one case out of the next.
 */
async function load(route: Parameters<FakeHttpClient['on']>[1]) {
  const http = new FakeHttpClient().on(URL, route);
  return { result: await loadStoreCatalog(http, URL), http };
}

describe('loading the catalogue', () => {
  it('reads the entries in order, with "Unknown" for a missing or null name and dev and "" for a missing url', async () => {
    // These four entries are stringified one by one so that the fifth can be joined on as raw
    // text. Written in an object literal, `__proto__` would set the prototype, and
    // `JSON.stringify` would leave it out of the body.
    const listed = [
      { name: 'First', dev: 'Dev One', url: ' https://a.example/sub ', extra: 1 },
      { dev: 'Anonymous', url: 'https://b.example' },
      { name: null, dev: null, url: null },
      { name: 'No url', dev: 'x' },
    ].map((entry) => JSON.stringify(entry));
    // A "__proto__" key is plain data: it gives the entry no name.
    const body = `[${listed.join(',')},{"__proto__": {"name": "inherited"}, "url": "https://c.example"}]`;
    const { result, http } = await load({ body });
    // The first URL keeps its outer spaces, since the loader does not trim; the store's copy and
    // add actions do that later. The key `extra` is dropped because only the three known fields
    // are picked from an entry.
    expect(result).toEqual({
      kind: 'loaded',
      entries: [
        { name: 'First', dev: 'Dev One', url: ' https://a.example/sub ' },
        { name: 'Unknown', dev: 'Anonymous', url: 'https://b.example' },
        { name: 'Unknown', dev: 'Unknown', url: '' },
        { name: 'No url', dev: 'x', url: '' },
        { name: 'Unknown', dev: 'Unknown', url: 'https://c.example' },
      ],
    });
    // Exact equality also proves that one load makes a single request and passes the time limit
    // along.
    expect(http.requests).toEqual([{ url: URL, options: { timeoutMs: STORE_TIMEOUT_MS } }]);
  });

  type Case = [string, Parameters<FakeHttpClient['on']>[1], string];
  // Each row is a title, the route's answer and the start of the expected text. A status other
  // than 200 returns its text directly, while anything thrown gains the prefix "Error: ". Entries
  // are numbered from 1, so the 5 at index 1 is reported as "Store entry 2".
  const failures: Case[] = [
    ['a 404', { status: 404, body: 'Not found' }, 'Failed to load store data: HTTP 404'],
    ['a 500 with a good body', { status: 500, body: '[]' }, 'Failed to load store data: HTTP 500'],
    ['the time limit', new TimeoutException(STORE_TIMEOUT_MS), 'Error: Exception: Connection timeout'],
    ['an object', { body: '{"name": "x"}' }, 'Error: Exception: The store catalogue is not a JSON array but an object'],
    ['a text', { body: '"[]"' }, 'Error: Exception: The store catalogue is not a JSON array but a string'],
    ['broken JSON', { body: '[{"name": ' }, 'Error: Exception: The store catalogue is not valid JSON: '],
    [
      'an entry that is no object',
      { body: '[{"name": "a"}, 5]' },
      'Error: Exception: Store entry 2 is not a JSON object but an integer',
    ],
    [
      'a name that is no text',
      { body: '[{"name": 7}]' },
      'Error: Exception: Store entry 1: "name" must be a string, not an integer',
    ],
    ['no connection', new Error('connect ECONNREFUSED 127.0.0.1:9'), 'Error: Error: connect ECONNREFUSED 127.0.0.1:9'],
  ];

  it.each(failures)('fails on %s with its text', async (_name, route, text) => {
    const { result } = await load(route);
    expect(result.kind).toBe('failed');
    // Only the start is compared because the broken JSON text ends in the JavaScript engine's own
    // message. The test of `kind` also narrows the type, without which `errorText` could not be
    // read.
    expect(result.kind === 'failed' && result.errorText.startsWith(text)).toBe(true);
  });

  it('gives an empty array as an empty catalogue', async () => {
    expect((await load({ body: '[]' })).result).toEqual({ kind: 'loaded', entries: [] });
  });

  // An empty object is a valid entry, so 10,001 of them can fail only by their number, one past
  // the limit.
  it('refuses a catalogue past its entry limit', () => {
    expect(() => parseStoreCatalog(JSON.stringify(Array.from({ length: 10_001 }, () => ({}))))).toThrow(
      'too many entries: 10001 (at most 10000)',
    );
  });
});

describe('searching the catalogue', () => {
  const entries: StoreEntry[] = [
    { name: 'Fast Servers', dev: 'speedfreaks', url: 'https://lists.example/fast' },
    { name: 'Unknown', dev: 'Anonymous', url: 'https://lists.example/anon' },
    { name: 'Sandbox CRLF', dev: 'Line Endings Team', url: 'https://null.example/crlf' },
    { name: 'Unknown', dev: 'Unknown', url: '' },
  ];
  // Name and developer are joined because two entries share the name "Unknown" and could not be
  // told apart by it.
  const names = (query: string) => filterStoreEntries(entries, query).map((entry) => `${entry.name}/${entry.dev}`);

  // The query is compared as typed, spaces included, so " fast" finds nothing although "Fast
  // Servers" begins with that word. "lists.example" and "null" stand only in URLs, which the
  // search ignores. "NDI" matches inside "Endings", a developer's name.
  it.each([
    ['', ['Fast Servers/speedfreaks', 'Unknown/Anonymous', 'Sandbox CRLF/Line Endings Team', 'Unknown/Unknown']],
    ['FREAK', ['Fast Servers/speedfreaks']],
    ['crlf', ['Sandbox CRLF/Line Endings Team']],
    ['s e', []],
    [' fast', []],
    ['lists.example', []],
    ['null', []],
    ['unkn', ['Unknown/Anonymous', 'Unknown/Unknown']],
    ['NDI', ['Sandbox CRLF/Line Endings Team']],
  ])('"%s" finds %j', (query, found) => {
    expect(names(query)).toEqual(found);
  });
});
