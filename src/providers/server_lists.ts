// The lists the VPN screens show and the server chosen among them: the
// server records (default list and subscriptions in one list), the
// subscriptions and the selection. A list is never changed in place: each
// change replaces it whole with a frozen array, so a view follows a list by
// its identity, and the observers here hear of every replacement and of
// every new selection (the application state tells its own observers at
// its own steps).

import type { Subscription } from '../models/subscription';
import type { V2RayConfig } from '../models/v2ray_config';
import { Observable } from '../services/observable';
import { marksToChange } from './config_lists';

/** What a view may do with the lists: read them and hear of their changes. */
export type FollowedServerLists = Pick<ServerLists, 'configs' | 'subscriptions' | 'selectedConfig' | 'addListener'>;

export class ServerLists extends Observable {
  private _configs: readonly V2RayConfig[] = Object.freeze([]);
  private _subscriptions: readonly Subscription[] = Object.freeze([]);
  private _selectedConfig: V2RayConfig | null = null;

  /** Every server record the app knows: the default list's and the subscriptions'. */
  get configs(): readonly V2RayConfig[] {
    return this._configs;
  }

  get subscriptions(): readonly Subscription[] {
    return this._subscriptions;
  }

  /** The server the user chose, or the one found connected. */
  get selectedConfig(): V2RayConfig | null {
    return this._selectedConfig;
  }

  setConfigs(configs: readonly V2RayConfig[]): void {
    if (configs === this._configs) return;
    this._configs = Object.freeze([...configs]);
    this.notifyListeners();
  }

  setSubscriptions(subscriptions: readonly Subscription[]): void {
    if (subscriptions === this._subscriptions) return;
    this._subscriptions = Object.freeze([...subscriptions]);
    this.notifyListeners();
  }

  select(config: V2RayConfig | null): void {
    if (config === this._selectedConfig) return;
    this._selectedConfig = config;
    this.notifyListeners();
  }

  /**
   * Sets each record's connected mark to what `connected` says and gives the
   * records whose mark changed; the list is replaced when one did, so its
   * followers see the marks.
   */
  setMarks(connected: (record: V2RayConfig) => boolean): V2RayConfig[] {
    const changed = marksToChange(this._configs, connected);
    if (changed.length === 0) return changed;
    for (const record of changed) record.isConnected = !record.isConnected;
    this.setConfigs([...this._configs]);
    return changed;
  }

  /** Marks one record connected, leaving the others' marks as they are. */
  markConnected(record: V2RayConfig): void {
    record.isConnected = true;
    if (this._configs.includes(record)) this.setConfigs([...this._configs]);
  }
}
