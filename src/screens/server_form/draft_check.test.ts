/*
 * Tests checkDraft from both sides: complete drafts have to become a share link, and faulty ones
 * have to give a reason under the field that caused it. Each case starts from a filled-in draft
 * and changes only the fields it is about. Accepted drafts are read back from their link with
 * draftOfLink and compared with what was typed; refused ones are compared with the whole set of
 * expected problems. Both groups share one reader built on the real parser, so the link rules are
 * tested along with the form.
 */
import { describe, expect, it } from 'vitest';
import { draftFields, draftOfLink, emptyDraft, parseShareLink, type ServerDraft } from '../../share_link';
import { checkDraft, linkReader } from './draft_check';

/**
 * The ports are there because parseShareLink takes them as options; no expectation below looks at
 * them.
 */
const reader = linkReader((link) => parseShareLink(link, { socksPort: 10808, httpPort: 10809, apiPort: 10813 }));
/**
 * Has the shape of a UUID, so cases about other fields do not fail on the user id.
 */
const ID = '3b0f5f8e-6a8e-4c36-9a57-1f6e0d1c2b3a';

/**
 * The order of the spreads matters: the protocol's empty draft first, then usable values, and the
 * case's own fields last so that they win. The password holds a space, "&" and "#", so the Trojan
 * and Shadowsocks cases also show that such characters survive the way through a link.
 */
const draft = (fields: Partial<ServerDraft> & Pick<ServerDraft, 'protocol'>): ServerDraft => ({
  ...emptyDraft(fields.protocol),
  remark: 'Mine',
  address: 'server.example',
  port: '8443',
  id: ID,
  password: 'pa ss&word#1',
  ...fields,
});

describe('a server typed into the form', () => {
  // Several cases carry characters that have a meaning of their own in a link: the colons of an
  // IPv6 address, "?" and "&" in a path, "#" in a name, and a name in Arabic script. Written
  // without escaping, they would come back cut off or in another field.
  it.each([
    ['VMess tcp', draft({ protocol: 'vmess', alterId: '4', vmessSecurity: 'aes-128-gcm' })],
    [
      'VMess ws TLS',
      draft({ protocol: 'vmess', network: 'ws', host: 'ws.example', path: '/a+b', tls: true, sni: 'sni.example' }),
    ],
    ['VMess kcp', draft({ protocol: 'vmess', network: 'kcp', headerType: 'wechat-video', seed: 'seed' })],
    [
      'VMess quic',
      draft({ protocol: 'vmess', network: 'quic', quicSecurity: 'aes-128-gcm', quicKey: 'k', headerType: 'utp' }),
    ],
    ['VLESS tcp http', draft({ protocol: 'vless', headerType: 'http', host: 'a.example,b.example', path: '/x' })],
    [
      'VLESS h2',
      draft({ protocol: 'vless', network: 'http', path: '/h2', tls: true, alpn: 'h2', allowInsecure: true }),
    ],
    ['VLESS on IPv6', draft({ protocol: 'vless', address: '2001:db8::7' })],
    ['Trojan ws', draft({ protocol: 'trojan', network: 'ws', path: '/t?x=1&y=2', sni: 't.example' })],
    ['Shadowsocks', draft({ protocol: 'shadowsocks', method: 'chacha20-poly1305', remark: 'سرور #1' })],
  ])('%s is written as a link that reads back as the same fields', (_, typed) => {
    const check = checkDraft(typed, reader);
    // Comparing the whole object also proves that no problems were reported beside the link.
    expect(check).toEqual({ link: expect.any(String) });
    // The fields the form shows for it; the others are not in the link.
    const shown = (of: ServerDraft) => [of.protocol, ...draftFields(typed).map((field) => of[field])];
    // Both sides are listed by the fields of the typed draft, so the values line up one by one,
    // and a network or protocol read back wrongly shows as a difference instead of changing which
    // fields are compared.
    expect(shown(draftOfLink((check as { link: string }).link))).toEqual(shown(typed));
  });

  // The numeric cases lie just outside what is allowed: port "0" is below 1, and "70000" is above
  // 65535. "443/x" begins like a valid port, so it shows that the whole text is judged and not
  // just its leading digits.
  it.each([
    ['no name', draft({ protocol: 'vless', remark: ' ' }), { remark: 'Enter a name for the server' }],
    ['no address', draft({ protocol: 'vless', address: '' }), { address: 'Enter the server address' }],
    [
      'an address that hides a fragment',
      draft({ protocol: 'vless', address: 'a.example#x' }),
      { address: /is not a server address/ },
    ],
    [
      'an address with a path',
      draft({ protocol: 'trojan', address: 'a.example/x' }),
      { address: /is not a server address/ },
    ],
    ['a port past 65535', draft({ protocol: 'vless', port: '70000' }), { port: /invalid port "70000"/ }],
    ['a port with more after it', draft({ protocol: 'vless', port: '443/x' }), { port: /"443\/x" is not a port/ }],
    [
      'an address with a user part',
      draft({ protocol: 'vmess', address: 'me@a.example' }),
      { address: /is not a server address/ },
    ],
    [
      'a VMess port in words',
      draft({ protocol: 'vmess', port: 'https' }),
      { port: '"https" is not a port: use a number from 1 to 65535' },
    ],
    ['a user id that is no UUID', draft({ protocol: 'vless', id: 'not-a-uuid' }), { id: /no valid user id/ }],
    [
      'a bad id and a bad port',
      draft({ protocol: 'vmess', id: 'x', port: '0' }),
      { id: /no valid user id/, port: /invalid port/ },
    ],
    ['an alterId too large', draft({ protocol: 'vmess', alterId: '70000' }), { alterId: /invalid alterId/ }],
    ['h2 without TLS', draft({ protocol: 'vmess', network: 'http' }), { tls: /"h2" needs TLS/ }],
    [
      'QUIC security without a key',
      draft({ protocol: 'vless', network: 'quic', quicSecurity: 'aes-128-gcm' }),
      { quicKey: /needs a key/ },
    ],
    ['Trojan without a password', draft({ protocol: 'trojan', password: '' }), { password: /no password/ }],
    ['Shadowsocks without a password', draft({ protocol: 'shadowsocks', password: '' }), { password: /no password/ }],
  ])('%s: the reason is at its field', (_, typed, expected) => {
    const check = checkDraft(typed, reader);
    // The problems must match exactly, so a reason at a further field fails the test as much as a
    // missing one; the case with a bad id and a bad port needs both at once. An expected string
    // has to be the full message, while a pattern only has to occur in it.
    expect(check).toEqual({
      problems: Object.fromEntries(
        Object.entries(expected).map(([field, reason]) => [
          field,
          typeof reason === 'string' ? reason : expect.stringMatching(reason),
        ]),
      ),
    });
  });
});
