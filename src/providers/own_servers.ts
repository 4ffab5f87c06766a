// The servers the user imported: kept in a list and under a preference key of
// their own, so the default-list refresh and the subscription merge never
// touch them. Renaming rewrites the link's remark and an edit the whole link,
// so the stored link, the name shown and the link shared always agree.

import { Exception } from '../shared/errors';
import { shareLinkConfig } from '../models/share_link_config';
import type { V2RayConfig } from '../models/v2ray_config';
import type { PreferenceStore } from '../platform/preference_store';
import { readShareLink, withRemark } from '../share_link';
import type { RecordIds } from '../services/record_ids';
import type { LinkParser } from '../services/link_parser';
import { Observable } from '../services/observable';
import { editOwnServers, loadOwnServers } from '../services/own_server_storage';
import type { RecordsEdit } from '../services/stored_records';
import { identityOf, readImport, type ImportLine } from '../services/server_import';
import { removeWhere } from './config_lists';

/** Ids of own servers start with this, so they never meet the ids of list records. */
const ID_PREFIX = 'own-';

export class OwnServers extends Observable {
  private _servers: readonly V2RayConfig[] = Object.freeze([]);

  constructor(
    private readonly preferences: PreferenceStore,
    private readonly parser: LinkParser,
    private readonly ids: RecordIds,
  ) {
    super();
  }

  /** The user's servers in the order added; replaced whole at each change, never changed in place. */
  get servers(): readonly V2RayConfig[] {
    return this._servers;
  }

  /** Reads the stored list; a broken entry fails the load and leaves the list as it was. */
  async load(): Promise<void> {
    this._servers = Object.freeze(await loadOwnServers(this.preferences));
    this.notifyListeners();
  }

  /** True when the record is one of the user's own servers. */
  has(config: V2RayConfig): boolean {
    return this.servers.some((server) => server.id === config.id);
  }

  /** What an import of `text` would add, line by line; servers already kept are refused as duplicates. */
  preview(text: string): ImportLine[] {
    const known = new Map<string, string>();
    for (const server of this.servers) {
      const identity = identityOf(server);
      if (!known.has(identity)) known.set(identity, server.remark);
    }
    return readImport(text, this.parser, known, this.ids.batch(ID_PREFIX));
  }

  /** Appends the records and stores the list. */
  async add(configs: readonly V2RayConfig[]): Promise<void> {
    if (configs.length === 0) return;
    await this._store([...this.servers, ...configs], { append: configs });
  }

  /** Gives an own server a new name; its link is rewritten to carry it. */
  async rename(config: V2RayConfig, remark: string): Promise<V2RayConfig> {
    const name = remark.trim();
    if (name === '') throw new Exception('Enter a name for the server');
    return this.replace(config, withRemark(config.fullConfig, name));
  }

  /** Gives an own server another link (its fields edited); it keeps its id and its place. */
  async replace(config: V2RayConfig, link: string): Promise<V2RayConfig> {
    const index = this.servers.findIndex((server) => server.id === config.id);
    if (index < 0) throw new Exception('This server is not one of your servers');
    const read = readShareLink(link);
    const replaced = shareLinkConfig(config.id, link, {
      ...read,
      remark: read.remark ?? `${read.address}:${read.port}`,
    });
    const next = [...this.servers];
    next[index] = replaced;
    await this._store(next, { replace: [replaced] });
    return replaced;
  }

  async remove(config: V2RayConfig): Promise<void> {
    await this._store(
      this.servers.filter((server) => server.id !== config.id),
      { remove: [config.id] },
    );
  }

  /** Keeps the first of each set of servers with the same protocol, address, port and credentials; gives how many went. */
  async removeDuplicates(): Promise<number> {
    const seen = new Set<string>();
    const kept = [...this.servers];
    removeWhere(kept, (server) => {
      const identity = identityOf(server);
      if (seen.has(identity)) return true;
      seen.add(identity);
      return false;
    });
    const keptServers = new Set(kept);
    const removed = this.servers.filter((server) => !keptServers.has(server));
    if (removed.length > 0) await this._store(kept, { remove: removed.map((server) => server.id) });
    return removed.length;
  }

  /**
   * Stores the edit first (by id, so what another tab stored stays); the
   * list in memory becomes `next` only once the store has it.
   */
  private async _store(next: V2RayConfig[], edit: RecordsEdit<V2RayConfig>): Promise<void> {
    await editOwnServers(this.preferences, edit);
    this._servers = Object.freeze(next);
    this.notifyListeners();
  }
}
