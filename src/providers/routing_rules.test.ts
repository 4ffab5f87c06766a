import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpClient } from '../platform/fake/fake_http_client';
import { MemoryPreferenceStore } from '../platform/fake/memory_preference_store';
import { LOCAL_NETWORK_RULES } from '../services/routing/routing_presets';
import { saveVpnSettings } from '../services/vpn_settings';
import { readRoutingRules } from '../services/routing/connect_routing';
import { RULE_LIST_REFRESH_MS } from '../services/routing/routing_presets';
import { matchText } from '../share_link';
import { captureConsole } from '../../tests/support/console_lines';
import { RoutingRules } from './routing_rules';

const LIST_URL = 'https://lists.example/local.txt';

/**
 * The defaults are built anew at each call, so two tests share nothing unless a store is passed
 * on. The instance is not loaded: its entries stay empty until load() or start(), even over a
 * filled store.
 */
function made(preferences = new MemoryPreferenceStore(), http = new FakeHttpClient()) {
  return { rules: new RoutingRules(preferences, http), preferences, http };
}

// Without this, a fake Date or setInterval would carry over into the next test, also after a
// failed one.
afterEach(() => {
  vi.useRealTimers();
});

describe('editing the routing rules', () => {
  it('stores each edit in order and gives connecting the same rules', async () => {
    const { rules, preferences } = made();
    await rules.addRule('Bank.Example', 'direct');
    await rules.addRule('ip:10.0.0.0/8', 'block');
    await rules.addRule('port:25', 'block');
    // Swaps the third entry with the second: bank, ip, port becomes bank, port, ip. Ids are looked
    // up by position at each step, so the remove below takes out the ip rule.
    await rules.move(rules.entries[2]!.id, -1);
    await rules.editRule(rules.entries[0]!.id, { line: 'full:www.bank.example', action: 'tunnel' });
    await rules.remove(rules.entries[2]!.id);
    // The line is checked before anything is stored, so this refusal must leave the two remaining
    // rules untouched.
    await expect(rules.addRule('geosite:cn', 'direct')).rejects.toThrow(
      /"geosite:cn" names a list in the core's data files/,
    );

    const again = made(preferences).rules;
    await again.load();
    expect(again.entries.map((e) => ('match' in e ? [e.match, e.action] : []))).toEqual([
      ['full:www.bank.example', 'tunnel'],
      ['port:25', 'block'],
    ]);
    expect((await readRoutingRules(preferences)).map((r) => [r.matches.map(matchText), r.action])).toEqual([
      [['full:www.bank.example'], 'tunnel'],
      [['port:25'], 'block'],
    ]);
  });

  it('reads the rules again when another tab changed them', async () => {
    const { rules, preferences } = made();
    await rules.addRule('bank.example', 'direct');
    const otherTab = made(preferences).rules;
    await otherTab.load();
    await otherTab.addRule('shop.example', 'block');
    // A batch without the routing key must not cause a reload: this instance stays at one entry
    // although the shared store already holds two.
    await preferences.applyElsewhere([]);
    expect(rules.entries).toHaveLength(1);
    await preferences.applyElsewhere([
      { key: 'routing_rules', type: 'stringList', set: (await preferences.getStringList('routing_rules'))! },
    ]);
    // The subscriber starts load() without anyone awaiting it, so the result is polled for. The
    // matches carry "domain:" because rules are stored in their normalised form.
    await vi.waitFor(() =>
      expect(rules.entries.map((e) => ('match' in e ? e.match : ''))).toEqual([
        'domain:bank.example',
        'domain:shop.example',
      ]),
    );
    rules.dispose();
    otherTab.dispose();
  });

  it('puts the local network first with its preset and clears every rule and list with "Tunnel everything"', async () => {
    const { rules, preferences, http } = made();
    http.on(LIST_URL, { body: 'ads.example\n' });
    await rules.addRule('bank.example', 'direct');
    await rules.addList('Ads', { url: LIST_URL }, 'block');
    await rules.localNetworkDirect();
    await rules.localNetworkDirect();
    expect(rules.entries.map((e) => ('match' in e ? e.match : e.list.name))).toEqual([
      ...LOCAL_NETWORK_RULES,
      'domain:bank.example',
      'Ads',
    ]);
    await rules.tunnelEverything();
    expect(rules.entries).toEqual([]);
    expect(await readRoutingRules(preferences)).toEqual([]);
  });
});

describe('rule lists', () => {
  it('gives entries made in the same millisecond by two tabs ids of their own', async () => {
    // Date stands still, so time cannot tell the two ids apart; the random part that newId appends
    // has to.
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1), toFake: ['Date'] });
    const first = made().rules;
    const second = made().rules;
    await first.addList('Mine', { fileText: 'a.example\n' }, 'direct');
    await second.addList('Other', { fileText: 'b.example\n' }, 'direct');
    expect(first.entries[0]!.id).not.toBe(second.entries[0]!.id);
  });

  it('loads a list from a file with its count and refused lines, and one from an address refreshed once a day', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    captureConsole();
    const { rules, preferences, http } = made();
    // The route's function reads this variable at each request, so assigning a new text changes
    // the next download.
    let body = 'one.example\ntwo.example\n';
    http.on(LIST_URL, () => ({ body }));

    // One usable line is enough for the list to be added; a file is refused as a whole only when
    // no line can be used.
    const file = await rules.addList('From a file', { fileText: '1.0.1.0/24\nnot a rule\n' }, 'direct');
    expect(file.refused.map((r) => r.line)).toEqual([2]);
    await rules.addList('Local', { url: LIST_URL }, 'direct');
    expect(rules.entries.map((e) => ('list' in e ? [e.list.count, e.list.refused, e.list.url] : []))).toEqual([
      [1, 1, null],
      [2, 0, LIST_URL],
    ]);

    // The list was loaded at this same fake time and is not due, so the single request counted is
    // the one addList made.
    await rules.start();
    expect(http.requests).toHaveLength(1);
    body = 'three.example\n';
    // The hourly checks on the way find the list too young. The one that falls exactly on the full
    // interval refreshes it, because the age is compared with >=.
    await vi.advanceTimersByTimeAsync(RULE_LIST_REFRESH_MS);
    expect(rules.entries[1]).toMatchObject({ list: { count: 1 } });
    expect(http.requests).toHaveLength(2);

    http.on(LIST_URL, { status: 404 });
    await vi.advanceTimersByTimeAsync(RULE_LIST_REFRESH_MS);
    // A failed refresh changes only the error text: the count and the stored lines stay, so
    // connecting still gets three.example.
    expect(rules.entries[1]).toMatchObject({ list: { count: 1, error: 'The rule list address answered HTTP 404' } });
    expect((await readRoutingRules(preferences)).map((r) => r.matches.map(matchText))).toEqual([
      ['ip:1.0.1.0/24'],
      ['domain:three.example'],
    ]);
    rules.dispose();
  });

  // Both cases fail while downloading, before an entry is built or stored.
  it.each([
    ['an answer of no rule the core can use', { body: 'geosite:cn\n' }, /holds no rule the core can use/],
    ['a failed download', new Error('connection refused'), /could not be downloaded: Error: connection refused/],
  ])('adds nothing for %s', async (_, route, message) => {
    const { rules, http } = made();
    http.on(LIST_URL, route);
    await expect(rules.addList('Bad', { url: LIST_URL }, 'block')).rejects.toThrow(message);
    expect(rules.entries).toEqual([]);
  });
});

describe('the test field', () => {
  // Rule numbers are positions in the whole list counted from 1, where a rule list takes one
  // place: bank.example is 1, the list 2 and the address range 3. The first row shows a bypass
  // subnet deciding without a rule.
  it.each([
    ['10.1.2.3', 'bypass 10.0.0.0/8 → direct'],
    ['www.bank.example', 'rule 1 domain:bank.example → direct'],
    ['https://ads.example/banner', 'rule 2 domain:ads.example → block'],
    ['203.0.113.9:8080', 'rule 3 ip:203.0.113.0/24 → direct'],
    ['news.example:443', 'none → tunnel, looked up'],
    ['[2001:db8::1]:443', 'none → tunnel'],
  ])('decides %s by %s', async (typed, expected) => {
    const { rules, preferences, http } = made();
    http.on(LIST_URL, { body: '||ads.example^\n' });
    // decide() reads the subnets only while their switch is on, so the first row needs both
    // settings.
    await saveVpnSettings(preferences, {
      bypassSubnets: '10.0.0.0/8',
      bypassSubnetsEnabled: true,
      customDnsEnabled: false,
      customDnsServers: '',
    });
    await rules.addRule('bank.example', 'direct');
    await rules.addList('Ads', { url: LIST_URL }, 'block');
    await rules.addRule('203.0.113.0/24', 'direct');
    const decision = await rules.decide(typed);
    const by =
      decision.by.kind === 'bypass'
        ? `bypass ${decision.by.subnet}`
        : decision.by.kind === 'entry'
          ? `rule ${decision.by.index + 1} ${decision.by.match}`
          : 'none';
    expect(`${by} → ${decision.action}${decision.resolvedByCore ? ', looked up' : ''}`).toBe(expected);
  });

  // The pattern holds a reason for each input but accepts any of them. The text is read first in
  // decide(), before stored lists or settings.
  it.each(['', 'exa mple', 'example.com:99999'])('refuses %j with a reason', async (typed) => {
    await expect(made().rules.decide(typed)).rejects.toThrow(
      /Type a domain|is not a domain name|is not from 1 to 65535/,
    );
  });
});
