/*
 * Feeds a served list body through `ServerService.fetchServers` and checks both what comes back
 * and what was logged. Each test registers a response for the list address, fetches, then compares
 * the records and the log lines; the log is compared because the service swallows failures,
 * leaving an empty result to mean several things. The clock stands at `NOW`, so ids can be written
 * out as exact values. The first group covers the fetch itself and share links, the second the
 * fall-backs and refusals of JSON lines.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketException } from '../platform/http_client';
import { RecordIds } from './record_ids';
import { ServerService } from './server_service';
import { NOW, SERVER_LIST_URL as LIST, useEngineFixture } from '../../tests/support/engine_fixture';

const T = NOW.getTime();

const VLESS = 'vless://0b5a9c2e-1111-2222-3333-444455556666@10.0.0.1:443?type=tcp#Frankfurt';
const vmessLink = (body: Record<string, unknown>) => 'vmess://' + Buffer.from(JSON.stringify(body)).toString('base64');
// A user id that log lines must never show.
const SECRET_ID = '5ec7e700-0000-4000-8000-00000000beef';
const VMESS = vmessLink({ v: '2', ps: 'Tokyo', add: 'vm.example', port: '10086', id: SECRET_ID });

let service: ServerService;
const env = useEngineFixture({ now: NOW });
const lines = () => env.lines();

function serve(body: string): void {
  env.platform.http.on(LIST, { body });
}

// A new `RecordIds` per test starts from 0, so the first fetch gets exactly `T`. One shared
// between tests would already have handed out `T`, and the next test's ids would begin with `T +
// 1`.
beforeEach(() => {
  service = new ServerService(
    env.platform,
    env.platform.createCoreBridge(() => {}),
    new RecordIds(),
  );
});

describe('fetchServers', () => {
  // The line of three spaces counts towards "Fetched 3 lines" but logs nothing more and uses up no
  // index, so Tokyo's id ends in 1, not 2.
  it('parses share-link lines in order, skipping blank ones, and logs each step without credentials', async () => {
    serve(`${VLESS}\n   \n${VMESS}`);
    const configs = await service.fetchServers();
    expect(configs.map((c) => c.toJson())).toEqual([
      {
        id: `${T}0`,
        remark: 'Frankfurt',
        address: '10.0.0.1',
        port: 443,
        configType: 'vless',
        fullConfig: VLESS,
        isConnected: false,
        isProxyMode: false,
      },
      {
        id: `${T}1`,
        remark: 'Tokyo',
        address: 'vm.example',
        port: 10086,
        configType: 'vmess',
        fullConfig: VMESS,
        isConnected: false,
        isProxyMode: false,
      },
    ]);
    expect(lines()).toEqual([
      'Fetched 3 lines from server',
      'Processing line: vless://***',
      'Parsing URI: vless://***',
      'Parsed URI with the V2Ray bridge: Frankfurt',
      'Added URI config: Frankfurt',
      'Processing line: vmess://***',
      'Parsing URI: vmess://***',
      'Parsed URI with the V2Ray bridge: Tokyo',
      'Added URI config: Tokyo',
      'Successfully parsed 2 servers',
    ]);
  });

  // The index is the number of records accepted so far, not of ids handed out: "given" keeps its
  // own id but still counts, so J3 after it gets 4, not 3. The second fetch falls in the same
  // millisecond and takes max(T, T + 1) = T + 1; once the clock moves on by 1000, its time is the
  // larger one and is used as it is.
  it("gives every record a distinct id: the fetch's millisecond and the count before it, also across fetches", async () => {
    serve([VLESS, '{"remark":"J1"}', VLESS, '{"id":"given","remark":"J2"}', '{"remark":"J3"}'].join('\n'));
    const first = await service.fetchServers();
    expect(first.map((c) => c.id)).toEqual([`${T}0`, `${T}1`, `${T}2`, 'given', `${T}4`]);
    const second = await service.fetchServers();
    expect(second.map((c) => c.id)).toEqual([`${T + 1}0`, `${T + 1}1`, `${T + 1}2`, 'given', `${T + 1}4`]);
    vi.setSystemTime(T + 1000);
    serve(VLESS);
    expect((await service.fetchServers()).map((c) => c.id)).toEqual([`${T + 1000}0`]);
  });

  // The text is cut before it is masked: the first 30 characters of the trojan link end at ":44",
  // and the mask then hides the user part. The check for a listed protocol comes before the call
  // to the bridge, hence no `parseLink` call.
  it('skips a link of another scheme or in capitals without asking the bridge', async () => {
    serve('trojan://password@h.example:443#t\nVLESS://u@h:1#caps');
    expect(await service.fetchServers()).toEqual([]);
    expect(lines()).toEqual([
      'Fetched 2 lines from server',
      'Processing line: trojan://***@h.example:44...',
      'Parsing URI: trojan://***@h.example:44...',
      'Failed to parse URI: trojan://***@h.example:44...',
      'Processing line: VLESS://***@h:1#caps...',
      'Parsing URI: VLESS://***@h:1#caps...',
      'Failed to parse URI: VLESS://***@h:1#caps...',
      'Successfully parsed 0 servers',
    ]);
    expect(env.platform.bridge.callsOf('parseLink')).toEqual([]);
  });

  // Two log lines come from one bad link: the inner catch gives the reason, then the caller
  // reports the null it got back. The loop carries on with the next line.
  it('logs a link the bridge rejects and goes on', async () => {
    serve(`${vmessLink({ v: '2', add: 'h', port: 1, id: SECRET_ID })}\n${VLESS}`);
    const configs = await service.fetchServers();
    expect(configs.map((c) => c.remark)).toEqual(['Frankfurt']);
    expect(lines()).toContain('V2Ray bridge failed to parse URI: Exception: The VMess link has no remark ("ps")');
    expect(lines()).toContain('Failed to parse URI: vmess://***');
  });

  it('cuts the line in log lines to 30 characters', async () => {
    serve('This line is neither JSON nor a link at all');
    await service.fetchServers();
    expect(lines()).toContain('Processing line: This line is neither JSON nor ...');
    expect(lines()).toContain('Line is not JSON or URI format: This line is neither JSON nor ...');
  });

  // The 404 carries a valid link on purpose: the status is checked before the body is read, so no
  // record comes of it. Comparing the whole log shows that no "Fetched" line precedes the error.
  it.each([
    [
      'a status other than 200',
      { status: 404, body: VLESS },
      'Error fetching servers: Exception: Failed to load servers: 404',
    ],
    [
      'a network failure',
      new SocketException('connect ECONNREFUSED 127.0.0.1:8099'),
      'Error fetching servers: SocketException: connect ECONNREFUSED 127.0.0.1:8099',
    ],
  ])('gives an empty list for %s', async (_name, route, line) => {
    env.platform.http.on(LIST, route);
    expect(await service.fetchServers()).toEqual([]);
    expect(lines()).toEqual([line]);
  });

  // Blank lines are a successful fetch of nothing, told apart from a failed one only by the log,
  // since both return an empty list.
  it('gives an empty list for an empty file or blank lines', async () => {
    serve('\n \n');
    expect(await service.fetchServers()).toEqual([]);
    expect(lines()).toEqual(['Fetched 3 lines from server', 'Successfully parsed 0 servers']);
  });
});

describe('JSON lines', () => {
  async function parseOne(line: string) {
    serve(line);
    return service.fetchServers();
  }

  // `fullConfig` keeps the key order, the unknown "extra" and the port as text; only the record's
  // own `port` becomes a number.
  it('take their fields with the fall-backs and re-encode the object compactly', async () => {
    const [config] = await parseOne(
      '{ "add" : "j.example", "ps": "From ps", "net": "ws", "port": "8443", "extra": [1, 2] }',
    );
    expect(config?.toJson()).toEqual({
      id: `${T}0`,
      remark: 'From ps',
      address: 'j.example',
      port: 8443,
      configType: 'ws',
      fullConfig: '{"add":"j.example","ps":"From ps","net":"ws","port":"8443","extra":[1,2]}',
      isConnected: false,
      isProxyMode: false,
    });
    expect(lines()).toContain('Added JSON config: From ps');
  });

  it('prefer the app keys and default what is missing', async () => {
    const [preferred] = await parseOne(
      '{"id":"x1","remark":"R","ps":"P","address":"a","add":"b","type":"vless","net":"ws","port":2053}',
    );
    expect(preferred).toMatchObject({ id: 'x1', remark: 'R', address: 'a', configType: 'vless', port: 2053 });
    const [bare] = await parseOne('{}');
    expect(bare).toMatchObject({ remark: 'Unknown Server', address: '', configType: 'vmess', port: 443 });
  });

  // 443.5 is not rounded down: a number that is no integer falls back to the default, which
  // happens to be 443 too. "-1" is decimal text, so it is kept.
  it.each([
    [443.5, 443],
    ['84x3', 443],
    [null, 443],
    [true, 443],
    ['-1', -1],
  ])('read port %j as %i', async (port, expected) => {
    const [config] = await parseOne(JSON.stringify({ remark: 'r', port }));
    expect(config?.port).toBe(expected);
  });

  // Only an absent or null key falls back. A wrong type throws before the next key is tried, so
  // "ps" does not stand in for the numeric remark.
  it.each([
    [
      'a numeric id',
      '{"id":5,"remark":"r"}',
      'Error parsing JSON config: Exception: Server list JSON line: "id" must be a string, not an integer',
    ],
    [
      'a numeric remark',
      '{"remark":7,"ps":"p"}',
      'Error parsing JSON config: Exception: Server list JSON line: "remark" must be a string, not an integer',
    ],
  ])('skip a line with %s', async (_name, line, logLine) => {
    expect(await parseOne(line)).toEqual([]);
    expect(lines()).toContain(logLine);
  });

  // Only the start of the error is matched, because the rest of a SyntaxError's wording depends on
  // the JavaScript engine.
  it('skip a line that is not valid JSON, masking what the parser quotes', async () => {
    expect(await parseOne('{"add":"h","id":"secret-uuid" oops}')).toEqual([]);
    const error = lines().find((line) => line.startsWith('Error parsing server line: SyntaxError'));
    expect(error).toBeDefined();
    expect(lines().join('\n')).not.toContain('secret-uuid');
  });

  // `JSON.parse` makes "__proto__" an ordinary own key, so its nested remark must not be found by
  // inheritance, and `Object.prototype` must stay untouched.
  it('keep "__proto__" as data', async () => {
    const [config] = await parseOne('{"__proto__":{"remark":"evil"},"add":"h"}');
    expect(config?.remark).toBe('Unknown Server');
    expect(config?.fullConfig).toBe('{"__proto__":{"remark":"evil"},"add":"h"}');
    expect(({} as Record<string, unknown>).remark).toBeUndefined();
  });
});
