// The parsers of outside text under seeded random input: the share-link
// converter, the subscription body, the proxy list and routing rule lists. Each either gives a
// sound result or fails with its own clear error; nothing else escapes (no
// TypeError, no RangeError), and what the converter accepts the host runs.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Exception } from '../../src/shared/errors';
import { parseTelegramProxies } from '../../src/models/telegram_proxy';
import { checkTunnelConfiguration, matchText, parseShareLink, readMatch, readRuleList } from '../../src/share_link';
import { base64, base64url, ID, PORTS } from '../../src/share_link/test_links';
import { parseSubscriptionLines } from '../../src/services/subscription_content';
import { fuzz, mutate, random, runSeed } from './fuzz';
import { backupText, readBackup } from '../../src/services/backup';
import { decodeBase64Body, isBase64, sip008Links } from '../../src/services/link_list';
import { readImport } from '../../src/services/server_import';
import { serverIdentity, withRemark } from '../../src/share_link';
import { server } from '../support/server_records';
import { captureConsole, type ConsoleCapture } from '../support/console_lines';

/**
 * Applies to each fuzz call below. The floors on useful cases are fractions of it, so they move
 * along: more than 150 accepted links (3000 / 20) and more than 1500 rule texts with a match (3000
 * / 2).
 */
const CASES = 3000;

/**
 * Kept as objects, not links, because hostileLink edits their JSON before encoding, while
 * linkSeeds holds them already encoded. Types vary on purpose of coverage: port is a number or a
 * string, and aid is a number, a string or absent.
 */
const vmessBodies = [
  {
    v: '2',
    ps: 'r',
    add: 'example.com',
    port: 443,
    id: ID,
    aid: 0,
    net: 'ws',
    host: 'cdn.example',
    path: '/ws',
    tls: 'tls',
    sni: 'cdn.example',
  },
  {
    v: '2',
    ps: 'tcp http',
    add: '2001:db8::1',
    port: '8443',
    id: ID,
    aid: '4',
    scy: 'aes-128-gcm',
    net: 'tcp',
    type: 'http',
    host: 'a.example,b.example',
    path: '/a,/b',
  },
  { v: '2', ps: 'kcp', add: '1.2.3.4', port: 1000, id: ID, net: 'kcp', type: 'wechat-video', path: 'seed' },
  {
    v: '2',
    ps: 'quic',
    add: 'q.example',
    port: 443,
    id: ID,
    net: 'quic',
    host: 'aes-128-gcm',
    path: 'k',
    type: 'srtp',
  },
];
/**
 * The order matters: the four VMess links take indexes 0 to 3, so linkSeeds[4], which later tests
 * use unedited as a good link, is the first VLESS one. Adding a VMess body shifts it.
 */
const linkSeeds = [
  ...vmessBodies.map((body) => 'vmess://' + base64(JSON.stringify(body))),
  `vless://${ID}@example.com:443?type=ws&security=tls&sni=x.example&host=h.example&path=%2Fws#VLESS%20ws`,
  `vless://${ID}@[2001:db8::2]:8443?type=http&security=tls&alpn=h2,http%2F1.1&allowInsecure=1#h2`,
  `vless://${ID}@1.2.3.4:1000?type=kcp&headerType=utp&seed=abc#kcp`,
  `ss://${base64url('aes-256-gcm:pa:ss@word')}@example.com:8388#ss+one`,
  `ss://chacha20-ietf-poly1305:${encodeURIComponent('p@ss/word')}@1.2.3.4:8388/?plugin=#plain`,
  'ss://' + base64('aes-128-gcm:secret@example.com:8388') + '#legacy',
  `trojan://${encodeURIComponent('p@ss:w/rd #1')}@example.com:443?security=tls&sni=t.example&type=ws&host=h.example&path=%2Ftr#Trojan%20ws`,
  'trojan://secret@[2001:db8::3]:8443?type=tcp&allowInsecure=1&alpn=h2#Trojan',
];

/** A case: one seed link edited, or a VMess JSON body edited before it is encoded. */
function hostileLink(next: () => number): string {
  // Editing before encoding leaves the Base64 intact, so the damage reaches the JSON and its
  // fields. With 4 VMess links among the 12 seeds, about 0.4 + 0.6 × 4/12 = 60% of cases start
  // from VMess.
  if (next() < 0.4) {
    const body = JSON.stringify(vmessBodies[Math.floor(next() * vmessBodies.length)]);
    // The draw that picks the encoding comes before those made by mutate. All randomness comes
    // from next, so adding or reordering a draw changes the cases a given seed produces.
    return 'vmess://' + (next() < 0.5 ? base64 : base64url)(mutate(next, body));
  }
  return mutate(next, linkSeeds[Math.floor(next() * linkSeeds.length)] as string);
}

/**
 * Rethrows whatever is not an Exception, so a TypeError reaches the runner with its own stack. A
 * failed expect inside a try block is rethrown the same way and is not mistaken for a refusal.
 */
function expectOwnFailure(error: unknown): void {
  if (!(error instanceof Exception)) throw error;
  expect(error.message.length).toBeGreaterThan(0);
}

let quiet: ConsoleCapture;
beforeAll(() => {
  quiet = captureConsole();
});
afterAll(() => quiet.restore());

// The seed stands in the suite title, so the report of a failed run shows which one to replay.
describe(`seeded fuzzing (seed ${runSeed}, ${CASES} cases each)`, () => {
  it('the fuzzer replays the same cases for the same seed', () => {
    const a = random(7);
    const b = random(7);
    // Comparing five edits in a row also proves that both generators are in the same state after
    // each edit, not just at the start.
    expect(Array.from({ length: 5 }, () => mutate(a, 'vless://x'))).toEqual(
      Array.from({ length: 5 }, () => mutate(b, 'vless://x')),
    );
  });

  it('the share-link converter gives a configuration in the tunnel shape or its own clear failure', () => {
    let accepted = 0;
    fuzz('share-link converter', CASES, hostileLink, (link) => {
      let text: string;
      try {
        const parsed = parseShareLink(link, PORTS);
        text = parsed.getFullConfiguration();
        // A failing remark is caught separately because the configuration text already exists: the
        // case still counts as accepted and its configuration is still checked.
        try {
          expect(typeof parsed.remark).toBe('string');
        } catch (error) {
          expectOwnFailure(error); // a VMess link without a "ps" string has no remark
        }
      } catch (error) {
        expectOwnFailure(error);
        return;
      }
      accepted++;
      // Stands after the try block, so an Exception thrown here fails the test. Inside it, a link
      // that was accepted but gives a bad configuration would pass as a refusal.
      const configuration = checkTunnelConfiguration(text, PORTS);
      const outbound = (configuration.outbounds as Record<string, any>[])[0] as Record<string, any>;
      // VMess and VLESS outbounds keep their server under vnext, Shadowsocks and Trojan under
      // servers. If neither is there, the next line throws and the case fails.
      const server = outbound.settings.vnext?.[0] ?? outbound.settings.servers?.[0];
      expect(typeof server.address).toBe('string');
      expect(server.address).not.toBe('');
      // Number.isInteger is false for text, so the port '8443' of the second VMess body has to
      // come out as the number 8443.
      expect(Number.isInteger(server.port) && server.port >= 1 && server.port <= 65535).toBe(true);
      expect(Object.getPrototypeOf(outbound)).toBe(Object.prototype);
    });
    // The edits are small: a good share of the cases must still be links, or the fuzzer tests nothing.
    expect(accepted).toBeGreaterThan(CASES / 20);
  });

  it('the subscription parser keeps only lines of the body, or fails with its own message', () => {
    const bridge = { parseLink: (link: string) => parseShareLink(link, PORTS) };
    fuzz(
      'subscription parser',
      CASES,
      (next) => {
        const lines = Array.from({ length: 1 + Math.floor(next() * 6) }, () => hostileLink(next));
        // A second round of edits over the joined text, so line breaks can be damaged too and
        // neighbouring links can run together.
        const text = mutate(next, lines.join(next() < 0.5 ? '\n' : '\r\n'));
        return next() < 0.3 ? base64(text) : text;
      },
      (body) => {
        // Decoding happens outside the try: a body that isBase64 accepts must decode without
        // throwing, even when it is plain text that merely looks encoded.
        const text = isBase64(body) ? decodeBase64Body(body) : body;
        let configs;
        try {
          configs = parseSubscriptionLines(text, bridge, (index) => `1${index}`);
        } catch (error) {
          expectOwnFailure(error);
          // Only the failure of the whole body may surface. The error of a single bad line must
          // not escape in its place.
          expect((error as Error).message).toBe('No valid configurations found in subscription');
          return;
        }
        // Trimming removes the '\r' that a '\r\n' body leaves at each line end. The parser may
        // drop lines, but one it keeps must equal a trimmed line exactly.
        const lines = text.split('\n').map((line) => line.trim());
        for (const config of configs) {
          expect(lines).toContain(config.fullConfig);
          expect(typeof config.remark).toBe('string');
        }
      },
    );
  });

  it('the import reader gives each line a server or a reason, and a renamed server stays the same server', () => {
    const bridge = { parseLink: (link: string) => parseShareLink(link, PORTS) };
    fuzz(
      'import reader',
      CASES,
      (next) => {
        const text = Array.from({ length: 1 + Math.floor(next() * 4) }, () => hostileLink(next)).join('\n');
        return next() < 0.2 ? base64(text) : text;
      },
      (text) => {
        // No try here: readImport must not throw for any text, and a bad line has to come back as
        // refused with a reason.
        for (const line of readImport(text, bridge, new Map(), (index) => `own-${index}`)) {
          if (line.kind === 'refused') {
            expect(line.reason.length).toBeGreaterThan(0);
            continue;
          }
          // The new name holds a space, '#', '&' and non-ASCII letters, which break a link when
          // left unescaped. The identity must ignore the name, and parsing must return it
          // unchanged.
          const renamed = withRemark(line.config.fullConfig, 'Renamed #1 & 東京');
          expect(serverIdentity(renamed)).toBe(line.identity);
          expect(parseShareLink(renamed, PORTS).remark).toBe('Renamed #1 & 東京');
        }
      },
    );
  });

  it('the SIP008 and backup readers give their result or their own clear failure', () => {
    const sip008 = JSON.stringify({
      version: 1,
      servers: [{ id: '1', remarks: 'a', server: '1.2.3.4', server_port: 8388, password: 'p', method: 'aes-256-gcm' }],
    });
    const record = server('1', 'r', { address: 'example.com', link: linkSeeds[4] });
    const backup = backupText({
      configs: [record],
      subscriptions: [],
      ownServers: [record],
      settings: { bypassSubnets: '10.0.0.0/8', customDnsEnabled: true },
    });
    fuzz(
      'SIP008 and backup readers',
      CASES,
      (next) => mutate(next, next() < 0.5 ? sip008 : backup),
      (text) => {
        // Every text goes to both readers, so each also meets the other's format. This call is
        // outside the try: text that is not SIP008 must give null or undefined, not an error.
        for (const link of sip008Links(text) ?? []) expect(link.startsWith('ss://')).toBe(true);
        try {
          const read = readBackup(text);
          for (const config of [...read.configs, ...read.ownServers]) expect(typeof config.fullConfig).toBe('string');
        } catch (error) {
          expectOwnFailure(error);
        }
      },
    );
  });

  it('the proxy-list parser gives proxies or fails with a clear error', () => {
    const list = JSON.stringify([
      {
        host: '1.2.3.4',
        port: 443,
        secret: 'ee00112233445566778899aabbccddeeff',
        country: 'DE',
        uptime: 99,
        addTime: 1,
        updateTime: 2,
        ping: 120,
      },
      { host: 'proxy.example', port: '8443', secret: '', country: null, uptime: '50', ping: 'n/a' },
    ]);
    fuzz(
      'proxy-list parser',
      CASES,
      (next) => mutate(next, list),
      (text) => {
        try {
          const proxies = parseTelegramProxies(text);
          for (const proxy of proxies) expect(typeof proxy.host).toBe('string');
        } catch (error) {
          // Has to come before expectOwnFailure, which would rethrow a SyntaxError.
          if (error instanceof SyntaxError) return; // not JSON: the decoding error the list screen shows
          expectOwnFailure(error);
        }
      },
    );
  });

  it('the rule-list reader gives matches that read back the same and that the host runs, or reasons for lines', () => {
    const list = [
      '# local sites',
      'domain:bank.example',
      'full:www.shop.example @cn',
      'keyword:tracker',
      'regexp:^ads[0-9]*\\.example$',
      '0.0.0.0 ads.example metrics.example',
      '||filter.example^',
      'server=/local.example/114.114.114.114',
      '10.0.0.0/8',
      'ip:2001:db8::/32',
      'port:8000-8999',
      'bücher.example',
    ].join('\n');
    let matched = 0;
    fuzz(
      'rule-list reader',
      CASES,
      (next) => mutate(next, list),
      (text) => {
        const reading = readRuleList(text);
        for (const refused of reading.refused) expect(refused.reason.length).toBeGreaterThan(0);
        // Writing a match as text and reading it again must lose nothing, even for matches that
        // came from a hosts or filter line.
        for (const match of reading.matches) expect(readMatch(matchText(match))).toEqual(match);
        // Returning before the count means matched holds only texts that gave at least one match.
        if (reading.matches.length === 0) return;
        matched++;
        // The link is unedited, so a failure in the check below comes from the rules and not from
        // the server.
        const parsed = parseShareLink(linkSeeds[4] as string, PORTS);
        parsed.routing = [{ matches: reading.matches, action: 'direct' }];
        checkTunnelConfiguration(parsed.getFullConfiguration(), PORTS);
      },
    );
    expect(matched).toBeGreaterThan(CASES / 2);
  });
});
