// One subscription URL with the ids of the records its last download made.

import { namesZone, parseIsoDateTime, toLocalIsoString, toUtcIsoString } from './date_time';
import { asJsonObject, requireString, requireStringList } from '../shared/json_fields';

export interface SubscriptionFields {
  id: string;
  name: string;
  url: string;
  /** When it was last downloaded successfully. */
  lastUpdated: Date;
  /** Whether `lastUpdated` is a UTC time (read from text with a zone) rather than a local one; false when absent. */
  lastUpdatedIsUtc?: boolean;
  configIds: string[];
}

/** The JSON object form, keys in this order; "lastUpdated" is ISO-8601 text, local, or UTC ending in "Z". */
export interface SubscriptionJson {
  id: string;
  name: string;
  url: string;
  lastUpdated: string;
  configIds: string[];
}

export type SubscriptionChanges = Partial<Omit<SubscriptionFields, 'id'>>;

const WHAT = 'Subscription';

export class Subscription {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly lastUpdated: Date;
  readonly lastUpdatedIsUtc: boolean;
  readonly configIds: string[];

  constructor(fields: SubscriptionFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.url = fields.url;
    this.lastUpdated = fields.lastUpdated;
    this.lastUpdatedIsUtc = fields.lastUpdatedIsUtc ?? false;
    this.configIds = fields.configIds;
  }

  /**
   * A new record with the same id; each given field replaces the old one. A
   * new `lastUpdated` is a local time unless said otherwise. `configIds` is
   * shared, not copied.
   */
  copyWith(changes: SubscriptionChanges = {}): Subscription {
    return new Subscription({
      id: this.id,
      name: changes.name ?? this.name,
      url: changes.url ?? this.url,
      lastUpdated: changes.lastUpdated ?? this.lastUpdated,
      lastUpdatedIsUtc: changes.lastUpdatedIsUtc ?? (changes.lastUpdated === undefined ? this.lastUpdatedIsUtc : false),
      configIds: changes.configIds ?? this.configIds,
    });
  }

  toJson(): SubscriptionJson {
    return {
      id: this.id,
      name: this.name,
      url: this.url,
      lastUpdated: this.lastUpdatedIsUtc ? toUtcIsoString(this.lastUpdated) : toLocalIsoString(this.lastUpdated),
      configIds: [...this.configIds],
    };
  }

  /** Strict: all five keys, texts as strings, "lastUpdated" readable ISO-8601, "configIds" an array of strings. */
  static fromJson(json: unknown): Subscription {
    const object = asJsonObject(json, WHAT);
    const lastUpdated = requireString(object, 'lastUpdated', WHAT);
    return new Subscription({
      id: requireString(object, 'id', WHAT),
      name: requireString(object, 'name', WHAT),
      url: requireString(object, 'url', WHAT),
      lastUpdated: parseIsoDateTime(lastUpdated),
      lastUpdatedIsUtc: namesZone(lastUpdated),
      configIds: requireStringList(object, 'configIds', WHAT),
    });
  }
}
