// One subscription URL with the ids of the records its last download made.

import { namesZone, parseIsoDateTime, toLocalIsoString, toUtcIsoString } from './date_time';
import * as v from 'valibot';
import { readRecord, record, stringField, stringListField } from '../shared/record_schema';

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

/** The JSON object form; "lastUpdated" is ISO-8601 text, local, or UTC ending in "Z". */
const subscriptionJson = record({
  // Checked first: a record that lacks several fields names this one.
  lastUpdated: stringField(),
  id: stringField(),
  name: stringField(),
  url: stringField(),
  configIds: stringListField(),
});

/** The JSON object form, written with the keys in the order id, name, url, lastUpdated, configIds. */
export type SubscriptionJson = v.InferOutput<typeof subscriptionJson>;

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
    const { lastUpdated, ...fields } = readRecord(subscriptionJson, json, WHAT);
    return new Subscription({
      ...fields,
      lastUpdated: parseIsoDateTime(lastUpdated),
      lastUpdatedIsUtc: namesZone(lastUpdated),
    });
  }
}
