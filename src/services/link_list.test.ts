/*
 * Feeds list bodies to the readers in link_list and checks what each accepts and what it refuses
 * with null. One text of three links, and its base64 form, serve both the base64 group and the
 * list-text group, so editing a link changes the input and the expected result of both. The SIP008
 * group builds its own JSON, since those links are assembled from fields rather than decoded.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeWrappedBase64,
  importListText,
  listLines,
  providerBodyLines,
  sip008Links,
  subscriptionListText,
} from './link_list';

const links = [
  'vless://a3482e88-686a-4a58-8126-99c9df64b7bf@127.0.0.1:443?type=ws&path=%2F%3F#Tokyo%20%F0%9F%87%AF%F0%9F%87%B5',
  'ss://YWVzLTI1Ni1nY206cGFzcw@127.0.0.1:8388#Osaka',
  'trojan://secret@127.0.0.1:443?sni=t.example#Kyoto',
].join('\n');
const base64 = Buffer.from(links, 'utf8').toString('base64');

describe('base64 as providers serve it', () => {
  it.each([
    ['wrapped at 76 columns with CRLF', base64.replace(/(.{76})/g, '$1\r\n')],
    ['wrapped at 76 columns with LF and a trailing newline', `${base64.replace(/(.{76})/g, '$1\n')}\n`],
    ['URL-safe without padding', Buffer.from(links, 'utf8').toString('base64url')],
    ['one unbroken block', base64],
  ])('decodes %s', (_form, body) => {
    expect(decodeWrappedBase64(body)).toBe(links);
  });

  // Rows fail at different checks. The bytes 3a 2f 2f spell "://", so the third row is refused
  // only because UTF-8 decoding is strict; with replacement characters it would pass as a link.
  it.each([
    ['plain links', links],
    ['text that decodes to no link', Buffer.from('hello world, no links here').toString('base64')],
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x3a, 0x2f, 0x2f]).toString('base64')],
    ['empty text', '  \n'],
    ['a character outside the alphabet', `${base64.slice(0, 40)}*${base64.slice(40)}`],
  ])('leaves %s alone', (_form, body) => {
    expect(decodeWrappedBase64(body)).toBeNull();
  });
});

describe('SIP008 documents', () => {
  // Four entries give three links, because the bare string is filtered out. One port is text and
  // the others are numbers; both forms must end up in the link.
  const document = {
    version: 1,
    servers: [
      {
        id: '1',
        remarks: 'Tokyo 1',
        server: '127.0.0.1',
        server_port: 8388,
        password: 'p@ss:w/rd',
        method: 'aes-256-gcm',
      },
      { id: '2', remarks: 'v6', server: '::1', server_port: '8389', password: 'x', method: 'chacha20-ietf-poly1305' },
      {
        id: '3',
        remarks: 'obfs',
        server: 'example.com',
        server_port: 443,
        password: 'x',
        method: 'aes-128-gcm',
        plugin: 'obfs-local',
        plugin_opts: 'obfs=http',
      },
      'not a server',
    ],
    bytes_used: 10,
  };

  it('gives one SIP002 link per server, IPv6 in brackets, a plugin kept for the converter to refuse', () => {
    const [tokyo, v6, obfs, ...rest] = sip008Links(JSON.stringify(document)) as string[];
    expect(rest).toEqual([]);
    const account = (link: string) => Buffer.from(link.slice(5, link.indexOf('@')), 'base64url').toString('utf8');
    expect(account(tokyo!)).toBe('aes-256-gcm:p@ss:w/rd');
    expect(tokyo).toMatch(/@127\.0\.0\.1:8388#Tokyo%201$/);
    expect(v6).toMatch(/@\[::1\]:8389#v6$/);
    expect(obfs).toMatch(/@example\.com:443\/\?plugin=obfs-local%3Bobfs%3Dhttp#obfs$/);
    expect(providerBodyLines(JSON.stringify(document, null, 2))?.split('\n')).toHaveLength(3);
  });

  it('puts an IPv6 server that came with its brackets in brackets once', () => {
    const body = '{"servers": [{"remarks": "v6", "server": "[::1]", "server_port": 8389}]}';
    expect(sip008Links(body)).toEqual([expect.stringMatching(/@\[::1\]:8389#v6$/)]);
  });

  it('reads a remark or plugin with half a UTF-16 pair, which JSON allows, with U+FFFD in its place', () => {
    // The doubled backslash leaves the escape for JSON.parse to turn into a lone surrogate, on
    // which encodeURIComponent would throw. U+FFFD is EF BF BD in UTF-8.
    const body =
      '{"servers": [{"remarks": "a\\ud800", "server": "127.0.0.1", "server_port": 1, "plugin": "p\\udc00"}]}';
    expect(sip008Links(body)).toEqual([expect.stringMatching(/\/\?plugin=p%EF%BF%BD#a%EF%BF%BD$/)]);
  });

  // Null, unlike an empty list, lets providerBodyLines go on to try base64.
  it.each([
    ['JSON without servers', '{"version": 1}'],
    ['broken JSON', '{"servers": [}'],
    ['a JSON array', '[{"server": "x"}]'],
  ])('is not read from %s', (_form, body) => {
    expect(sip008Links(body)).toBeNull();
  });
});

describe('the list text of a subscription and of an import', () => {
  // 26 bytes encode to 36 characters, a multiple of 4, so isBase64 accepts the block and the
  // subscription path decodes it without looking for a link.
  const noLinks = Buffer.from('hello world, no links here').toString('base64');
  const wrapped = base64.replace(/(.{76})/g, '$1\n');

  // A subscription's one unbroken block is decoded strictly, whatever it holds; an import keeps text without links.
  it.each([
    ['plain links', links, links, links],
    ['one unbroken block', base64, links, links],
    ['wrapped base64', wrapped, links, links],
    ['a block that decodes to no link', noLinks, 'hello world, no links here', noLinks],
    ['text that is none of the forms', 'not a list', 'not a list', 'not a list'],
  ])('%s', (_form, body, subscription, imported) => {
    expect(subscriptionListText(body)).toBe(subscription);
    // "not a list" loses its spaces and becomes "notalist", which fits the base64 alphabet, but
    // its first decoded byte, 9e, cannot start UTF-8 text, so the input comes back unchanged.
    expect(importListText(body)).toBe(imported);
  });

  it('splits into trimmed lines, blank ones kept, a CRLF end dropped', () => {
    expect(listLines(' a \r\n\r\n b\n')).toEqual(['a', '', 'b', '']);
  });
});
