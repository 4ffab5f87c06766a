// The user's routing rules as the routing screen edits them: single matches
// and rule lists in order, each with its action, stored at every edit (the
// list in memory changes only once the store has it). Rule lists from an
// address are loaded again once a day: at start and by an hourly check while
// the app runs. Connecting reads what is stored (services/routing).

import { Exception, errorText, reasonOf } from '../shared/errors';
import { log } from '../shared/log';
import { isRuleList, type RoutingEntry, type RuleListInfo } from '../models/routing_entry';
import type { HttpClient } from '../platform/http_client';
import type { PreferenceStore } from '../platform/preference_store';
import {
  matchText,
  MatchRefused,
  readMatch,
  readRuleList,
  type RouteAction,
  type RuleListReading,
} from '../share_link';
import { RecordIds } from '../services/record_ids';
import { PreferenceKeys } from '../services/preference_keys';
import { Observable } from '../services/observable';
import { decideRoute, readRouteTarget, type RouteDecision } from '../services/routing/rule_decision';
import { downloadRuleList } from '../services/routing/rule_list_source';
import { LOCAL_NETWORK_RULES, RULE_LIST_REFRESH_MS } from '../services/routing/routing_presets';
import type { PreferenceChange } from '../platform/preference_store';
import {
  entriesChange,
  entriesEdit,
  listLinesChange,
  listLinesRemoval,
  loadListLines,
  loadRoutingEntries,
} from '../services/routing/routing_storage';
import { readSetting } from '../services/stored_settings';
import { VpnSettings } from '../services/vpn_settings';
import { isUsableSubnet } from '../services/vpn_setting_lines';

const REFRESH_CHECK_MS = 60 * 60 * 1000;

/** Where a new rule list comes from: an address it is refreshed from, or the text of a file read once. */
export type RuleListSource = { url: string } | { fileText: string };

export class RoutingRules extends Observable {
  entries: readonly RoutingEntry[] = [];
  /** Rule lists being loaded, by id. */
  readonly loading = new Set<string>();
  private readonly ids = new RecordIds();
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly preferences: PreferenceStore,
    private readonly http: HttpClient,
  ) {
    super();
    // Another tab edited the rules: read them again, so this one shows and edits what is stored.
    this.unsubscribe = preferences.subscribe((keys) => {
      if (!keys.includes(PreferenceKeys.routingRules)) return;
      this.load().catch((error: unknown) => log(`Error reloading the routing rules: ${errorText(error)}`));
    });
  }

  /** Reads the stored rules; a broken entry fails the load and leaves the rules as they were. */
  async load(): Promise<void> {
    this.entries = await loadRoutingEntries(this.preferences);
    this.notifyListeners();
  }

  /** Loads the stored rules, refreshes the lists that are due, and checks again every hour. */
  async start(): Promise<void> {
    await this.load();
    this.timer ??= setInterval(() => void this.refreshDueLists(), REFRESH_CHECK_MS);
    await this.refreshDueLists();
  }

  /** A rule of one match in the plain form; an Exception gives the reason the core cannot use it. */
  async addRule(line: string, action: RouteAction): Promise<void> {
    const entry: RoutingEntry = { id: this.newId('rule'), action, match: checkedLine(line) };
    await this.store([...this.entries, entry], [entriesEdit({ append: [entry] })]);
  }

  /** Changes a rule's match (a single rule) and action. */
  async editRule(id: string, changes: { line?: string; action?: RouteAction }): Promise<void> {
    const entry = this.entry(id);
    const action = changes.action ?? entry.action;
    const next: RoutingEntry =
      isRuleList(entry) || changes.line === undefined
        ? { ...entry, action }
        : { id, action, match: checkedLine(changes.line) };
    await this.store(
      this.entries.map((e) => (e.id === id ? next : e)),
      [entriesEdit({ replace: [next] })],
    );
  }

  /** Moves an entry up (-1) or down (+1) in the order; at either end nothing changes. */
  async move(id: string, offset: -1 | 1): Promise<void> {
    const from = this.entries.findIndex((e) => e.id === id);
    const to = from + offset;
    if (from < 0 || to < 0 || to >= this.entries.length) return;
    const next = [...this.entries];
    [next[from], next[to]] = [next[to] as RoutingEntry, next[from] as RoutingEntry];
    await this.store(next, [entriesChange(next)]);
  }

  async remove(id: string): Promise<void> {
    const entry = this.entry(id);
    await this.store(
      this.entries.filter((e) => e.id !== id),
      [entriesEdit({ remove: [id] }), ...(isRuleList(entry) ? [listLinesRemoval(id)] : [])],
    );
  }

  /** "Tunnel everything": no rule at all, so everything but the bypass subnets goes through the tunnel. */
  async tunnelEverything(): Promise<void> {
    const lists = this.entries.filter(isRuleList);
    await this.store([], [entriesChange([]), ...lists.map((list) => listLinesRemoval(list.id))]);
  }

  /** "Local network direct": the private and link-local ranges go direct, ahead of every other rule. */
  async localNetworkDirect(): Promise<void> {
    const have = new Set(this.entries.flatMap((e) => (isRuleList(e) ? [] : [e.match])));
    const added = LOCAL_NETWORK_RULES.filter((range) => !have.has(range)).map((match): RoutingEntry => ({
      id: this.newId('rule'),
      action: 'direct',
      match,
    }));
    const next = [...added, ...this.entries];
    await this.store(next, [entriesChange(next)]);
  }

  /**
   * Loads a rule list and adds it at the end with its action: a list "Block
   * ads" loads is one with the block action. Gives what was read, refused lines included.
   */
  async addList(name: string, source: RuleListSource, action: RouteAction): Promise<RuleListReading> {
    const title = name.trim();
    if (title === '') throw new Exception('Enter a name for the rule list');
    const url = 'url' in source ? source.url.trim() : null;
    const reading = 'url' in source ? await downloadRuleList(this.http, source.url.trim()) : readFileList(source);
    const entry: RoutingEntry = { id: this.newId('list'), action, list: listInfo(title, url, reading) };
    await this.store(
      [...this.entries, entry],
      [listLinesChange(entry.id, reading.matches), entriesEdit({ append: [entry] })],
    );
    return reading;
  }

  /** Loads a list from its address again; a failure is kept on the list (its old matches stay) and thrown. */
  async refreshList(id: string): Promise<void> {
    const entry = this.entry(id);
    if (!isRuleList(entry) || entry.list.url === null)
      throw new Exception('This rule list has no address to load it from');
    const url = entry.list.url;
    this.loading.add(id);
    this.notifyListeners();
    try {
      const reading = await downloadRuleList(this.http, url);
      await this.replaceList(id, listInfo(entry.list.name, url, reading), [listLinesChange(id, reading.matches)]);
    } catch (error) {
      await this.replaceList(id, { ...entry.list, error: reasonOf(error) });
      throw error;
    } finally {
      this.loading.delete(id);
      this.notifyListeners();
    }
  }

  /** Refreshes every list from an address not loaded within a day; failures are logged and kept on the list. */
  async refreshDueLists(now = Date.now()): Promise<void> {
    const due = this.entries.filter(
      (e) =>
        isRuleList(e) &&
        e.list.url !== null &&
        !this.loading.has(e.id) &&
        (e.list.lastUpdated === null || now - Date.parse(e.list.lastUpdated) >= RULE_LIST_REFRESH_MS),
    );
    for (const entry of due) {
      try {
        await this.refreshList(entry.id);
      } catch (error) {
        log(`Error refreshing the rule list "${(entry as { list: RuleListInfo }).list.name}": ${errorText(error)}`);
      }
    }
  }

  /** Which rule decides a domain or an address typed in the test field, and what happens to it. */
  async decide(text: string): Promise<RouteDecision> {
    const target = readRouteTarget(text);
    const lines = new Map<string, string[]>();
    for (const entry of this.entries.filter(isRuleList))
      lines.set(entry.id, await loadListLines(this.preferences, entry.id));
    const bypassOn = await readSetting(this.preferences, VpnSettings.bypassSubnetsEnabled);
    const bypassText = bypassOn ? await readSetting(this.preferences, VpnSettings.bypassSubnets) : '';
    const bypass = bypassText
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '' && isUsableSubnet(line));
    return decideRoute(target, this.entries, lines, bypass);
  }

  override dispose(): void {
    this.unsubscribe();
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    super.dispose();
  }

  private entry(id: string): RoutingEntry {
    const entry = this.entries.find((e) => e.id === id);
    if (entry === undefined) throw new Exception('This rule is no longer in the list');
    return entry;
  }

  /** Unique across tabs and stores too: a list's id names its key, and a restore keeps the backup's ids. */
  private newId(kind: 'rule' | 'list'): string {
    return `${kind}-${this.ids.nextTime()}-${crypto.randomUUID().slice(0, 8)}`;
  }

  private async replaceList(id: string, list: RuleListInfo, more: PreferenceChange[] = []): Promise<void> {
    // The entry as it is now: the user may have moved it or changed its action meanwhile.
    const current = this.entries.find((e) => e.id === id);
    if (current === undefined || !isRuleList(current)) return;
    const next: RoutingEntry = { ...current, list };
    await this.store(
      this.entries.map((e) => (e.id === id ? next : e)),
      [...more, entriesEdit({ replace: [next] })],
    );
  }

  /** Stores the changes as one batch; the entries in memory change only once the store has them. */
  private async store(next: RoutingEntry[], changes: PreferenceChange[]): Promise<void> {
    await this.preferences.apply(changes);
    this.entries = next;
    this.notifyListeners();
  }
}

/** A match in its stored plain form, or an Exception with the reason. */
function checkedLine(line: string): string {
  try {
    return matchText(readMatch(line));
  } catch (error) {
    if (error instanceof MatchRefused) throw new Exception(`"${line.trim()}" ${error.message}`);
    throw error;
  }
}

function readFileList(source: { fileText: string }): RuleListReading {
  const reading = readRuleList(source.fileText);
  if (reading.matches.length === 0) throw new Exception('The file holds no rule the core can use');
  return reading;
}

function listInfo(name: string, url: string | null, reading: RuleListReading): RuleListInfo {
  return {
    name,
    url,
    lastUpdated: new Date().toISOString(),
    count: reading.matches.length,
    refused: reading.refused.length,
    error: null,
  };
}
