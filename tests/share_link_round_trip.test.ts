// A server shared from the app and imported again is the same server, for
// every link form the sandbox serves: as its link and as its QR code, and
// also after it was renamed.

import decodeQR from 'qr/decode.js';
import { describe, expect, it } from 'vitest';
import { shadowsocksLink } from '../sandbox/share_links';
import { formLink, formName, SERVER_FORMS } from '../sandbox/v2ray_server_forms';
import { MemoryPreferenceStore } from '../src/platform/fake/memory_preference_store';
import { extractProxyOutbound, parseShareLink } from '../src/share_link';
import { OwnServers } from '../src/providers/own_servers';
import { RecordIds } from '../src/services/record_ids';
import { qrPixels } from './support/qr_image';

/**
 * Every link is parsed with these same ports, so two configurations compared below can differ only
 * through their links.
 */
const PORTS = { socksPort: 10808, httpPort: 10809, apiPort: 10813 };
const parser = { parseLink: (link: string) => parseShareLink(link, PORTS) };
/**
 * Both passwords hold characters that have a meaning in a URL (@ : / + #), so a link that left
 * them unescaped would be split in the wrong place.
 */
const secrets = {
  vmessId: 'a3482e88-686a-4a58-8126-99c9df64b7bf',
  vlessId: '0f0e8a57-1a1b-4c4d-9e9f-123456789abc',
  shadowsocksPassword: 'p4ss@:/+',
  trojanPassword: 'tr0jan@:/+ #',
};

/**
 * Each form has a port of its own: the second Shadowsocks method, for example, gets 21001. The
 * name in each pair also makes up the remark, which the first test expects back.
 */
const forms: [string, string][] = [
  ...SERVER_FORMS.map((form, i): [string, string] => [
    formName(form),
    formLink(form, 20000 + i, secrets, 'tls.sandbox.test', `Sandbox ${formName(form)}`),
  ]),
  ...['aes-256-gcm', 'chacha20-ietf-poly1305'].map((method, i): [string, string] => [
    `ss-server ${method}`,
    shadowsocksLink(method, secrets.shadowsocksPassword, '127.0.0.1', 21000 + i, `Sandbox ss-server ${method}`),
  ]),
];

/**
 * Each call starts from an empty store, so no earlier import can affect this one.
 */
function importOne(text: string) {
  const lines = new OwnServers(new MemoryPreferenceStore(), parser, new RecordIds()).preview(text);
  expect(lines).toHaveLength(1);
  const [line] = lines;
  if (line?.kind !== 'server') throw new Error(`Refused: ${line?.reason}`);
  return line;
}

/**
 * Compares what reaches the server, leaving out the rest of the configuration.
 */
const outbound = (link: string) => extractProxyOutbound(parser.parseLink(link).getFullConfiguration());

describe.each(forms)('%s', (name, link) => {
  // Runs while the tests are collected, so a refused link fails before any test of its form
  // starts.
  const original = importOne(link);

  it('comes back from its exported link as the same server', () => {
    const again = importOne(original.config.fullConfig);
    expect(again.identity).toBe(original.identity);
    expect(again.config).toMatchObject({
      remark: `Sandbox ${name}`,
      configType: original.config.configType,
      address: original.config.address,
      port: original.config.port,
    });
    // Measured against the link first given, not the stored one, so a detail lost in the first
    // import shows too.
    expect(outbound(again.config.fullConfig)).toEqual(outbound(link));
  });

  it('comes back from its QR code as the same link', () => {
    expect(decodeQR(qrPixels(original.config.fullConfig))).toBe(original.config.fullConfig);
  });

  it('keeps everything but its name when renamed and shared', async () => {
    const servers = new OwnServers(new MemoryPreferenceStore(), parser, new RecordIds());
    await servers.add([original.config]);
    // Unescaped, the # would begin a URL's fragment and the & would separate query parameters; the
    // Japanese letters need UTF-8 percent-encoding.
    const renamed = await servers.rename(original.config, 'Mine: 東京 #2 & more');
    const again = importOne(renamed.fullConfig);
    expect(again.config.remark).toBe('Mine: 東京 #2 & more');
    expect(again.identity).toBe(original.identity);
    expect(outbound(renamed.fullConfig)).toEqual(outbound(link));
  });
});
