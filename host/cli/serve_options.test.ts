/*
 * Checks how the flags of the serve command are parsed and how the host's settings are layered
 * from them. The first group feeds argument lists to parseServeArgs and compares the options or
 * the error text. The second hands ready-made options to resolveServeSettings, with the sandbox
 * values and the environment passed in as plain objects, so the real environment plays no part.
 * Settings files are really written to disk, because the resolver reads them by path.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../src/settings';
import { temporaryFolder } from '../../tests/support/temporary_folder';
import { parseServeArgs, resolveServeSettings } from './serve_options';

/**
 * Writes the text as it is, without checking it, so the tests can also hand over broken JSON. The
 * file name settings.json matters: one of the error patterns below looks for it.
 */
function settingsFile(content: string): string {
  const path = join(temporaryFolder('serve-options'), 'settings.json');
  writeFileSync(path, content);
  return path;
}

describe('the flags of torvane serve', () => {
  it('reads every flag, and defaults to the fixed port', () => {
    // Flags that were not given come back as null rather than a default, so later layers can tell
    // "not given" from a chosen value; only sandbox is a plain false.
    expect(parseServeArgs([])).toEqual({
      port: null,
      dataDir: null,
      sandbox: false,
      settingsFile: null,
      systemProxy: null,
    });
    // Port 0 must survive as a number: it is falsy, so a truthiness test in the parser would turn
    // it into "not given".
    expect(
      parseServeArgs([
        '--port',
        '0',
        '--data-dir',
        '/tmp/d',
        '--sandbox',
        '--settings',
        '/tmp/s.json',
        '--system-proxy',
      ]),
    ).toEqual({
      port: 0,
      dataDir: '/tmp/d',
      sandbox: true,
      settingsFile: '/tmp/s.json',
      systemProxy: true,
    });
    expect(parseServeArgs(['--no-system-proxy']).systemProxy).toBe(false);
    // The --flag=value form splits at the first equals sign only, so the path /tmp/s=1.json keeps
    // its own.
    expect(parseServeArgs(['--port=0', '--data-dir=/tmp/d', '--settings=/tmp/s=1.json'])).toMatchObject({
      port: 0,
      dataDir: '/tmp/d',
      settingsFile: '/tmp/s=1.json',
    });
  });

  // A flag followed by another flag counts as having no value. 65536 is one past the highest port;
  // "80a" must fail the digit check, because Number gives NaN for it and NaN > 65535 is false.
  it.each([
    [['--port'], '--port needs a value'],
    [['--port', '--sandbox'], '--port needs a value'],
    [['--port', '65536'], '--port must be a port number from 0 to 65535, not "65536"'],
    [['--port', '80a'], '--port must be a port number from 0 to 65535, not "80a"'],
    [['--data-dir'], '--data-dir needs a value'],
    [['--verbose'], 'Unknown flag "--verbose"'],
  ])('refuses %j', (args, message) => {
    expect(() => parseServeArgs(args)).toThrow(message);
  });
});

describe('the settings of the host', () => {
  // The options as they are with no flags but the port. systemProxy is null, not false, since
  // false would count as --no-system-proxy and override the other layers.
  const options = { port: 0, dataDir: null, sandbox: false, settingsFile: null, systemProxy: null };

  it('lays the sandbox, the settings file, the environment and --data-dir over the defaults, in this order', () => {
    const file = settingsFile(
      JSON.stringify({ ipLookupUrl: 'http://127.0.0.1:2', probeUrl: 'http://127.0.0.1:2/p', socksPort: 2000 }),
    );
    // Neighbouring layers set the same key to different values, so the result shows which one won.
    const settings = resolveServeSettings(
      { ...options, settingsFile: file, dataDir: '/tmp/flag' },
      { ipLookupUrl: 'http://127.0.0.1:1', speedTestUrl: 'http://127.0.0.1:1/speed', dataDir: '/tmp/sandbox' },
      { TORVANE_PROBE_URL: 'http://127.0.0.1:3/p', TORVANE_HTTP_PORT: '3001', TORVANE_SYSTEM_PROXY: 'false' },
    );
    // ipLookupUrl goes from :1 (sandbox) to :2 (file), probeUrl from :2 (file) to :3
    // (environment), and dataDir from the sandbox's to the flag's. speedTestUrl and socksPort are
    // set in one layer only and must come through, and the text "3001" must arrive as a number.
    expect(settings).toEqual({
      ...defaultSettings,
      speedTestUrl: 'http://127.0.0.1:1/speed',
      ipLookupUrl: 'http://127.0.0.1:2',
      socksPort: 2000,
      probeUrl: 'http://127.0.0.1:3/p',
      httpPort: 3001,
      systemProxy: false,
      dataDir: '/tmp/flag',
    });
  });

  it('lets --system-proxy override the sandbox and the environment', () => {
    const settings = resolveServeSettings(
      { ...options, systemProxy: true },
      { systemProxy: false },
      { TORVANE_SYSTEM_PROXY: 'false' },
    );
    expect(settings.systemProxy).toBe(true);
  });

  it('takes the tunnel mode from the settings file and the environment', () => {
    const file = settingsFile('{"tunnelMode": "system"}');
    expect(resolveServeSettings({ ...options, settingsFile: file }, {}, {}).tunnelMode).toBe('system');
    expect(resolveServeSettings(options, {}, { TORVANE_TUNNEL_MODE: 'system' }).tunnelMode).toBe('system');
    // With neither source the default, proxy, must remain; without this line the two checks above
    // would also pass if the default were system.
    expect(resolveServeSettings(options, {}, {}).tunnelMode).toBe('proxy');
  });

  // The first two rows fail while the file is read: cut-off JSON, then valid JSON that is an
  // array. The others parse well and fail when the overrides are applied: a name in the wrong
  // case, then values of the wrong type or outside the allowed set.
  it.each([
    ['{"probeUrl": ', /Cannot read the settings file .*settings\.json/],
    ['["probeUrl"]', /must hold a JSON object of setting names and values/],
    ['{"probeURL": "http://127.0.0.1/"}', /Unknown setting "probeURL"/],
    ['{"socksPort": "many"}', /Setting "socksPort" must be a whole number/],
    ['{"systemProxy": "yes"}', /Setting "systemProxy" must be true or false/],
    ['{"tunnelMode": "tun"}', /Setting "tunnelMode" must be one of "proxy", "system"/],
  ])('refuses the settings file %s with a clear message', (content, message) => {
    expect(() => resolveServeSettings({ ...options, settingsFile: settingsFile(content) }, {}, {})).toThrow(message);
  });

  it('names a settings file that is missing', () => {
    expect(() => resolveServeSettings({ ...options, settingsFile: '/nonexistent/torvane.json' }, {}, {})).toThrow(
      /Cannot read the settings file \/nonexistent\/torvane\.json/,
    );
  });
});
