// The store's catalogue of ready-made subscriptions: one GET within 10 s, a
// JSON array of entries, and the texts of its failures. Each entry's missing
// or null `name` and `dev` read "Unknown" and a missing `url` reads "", for
// what the card shows, what it adds and what the search compares alike.

import { Exception, errorText, messageOf } from '../../shared/errors';
import * as v from 'valibot';
import { jsonTypeName } from '../../shared/json_fields';
import { readRecord, record, stringField, withDefault } from '../../shared/record_schema';
import { requestFailure, statusText } from '../../shared/failures/failure_texts';
import type { HttpClient } from '../../platform/http_client';

const storeEntrySchema = record({
  name: withDefault(stringField(), 'Unknown'),
  dev: withDefault(stringField(), 'Unknown'),
  url: withDefault(stringField(), ''),
});

export type StoreEntry = v.InferOutput<typeof storeEntrySchema>;

export type StoreLoad = { kind: 'loaded'; entries: StoreEntry[] } | { kind: 'failed'; errorText: string };

/** How long the catalogue may take to arrive. */
export const STORE_TIMEOUT_MS = 10_000;
/** Most entries read from a catalogue. */
export const MAX_STORE_ENTRIES = 10_000;

/** Decodes the catalogue; anything but an array of objects with text fields fails as a whole. */
export function parseStoreCatalog(body: string): StoreEntry[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch (error) {
    throw new Exception(`The store catalogue is not valid JSON: ${messageOf(error)}`);
  }
  if (!Array.isArray(decoded))
    throw new Exception(`The store catalogue is not a JSON array but ${jsonTypeName(decoded)}`);
  if (decoded.length > MAX_STORE_ENTRIES) {
    throw new Exception(`The store catalogue has too many entries: ${decoded.length} (at most ${MAX_STORE_ENTRIES})`);
  }
  return decoded.map((element: unknown, index) => readRecord(storeEntrySchema, element, `Store entry ${index + 1}`));
}

/** One load of the catalogue, ending in its entries or in the text shown in their place. */
export async function loadStoreCatalog(http: HttpClient, url: string): Promise<StoreLoad> {
  try {
    const response = await http.get(url, { timeoutMs: STORE_TIMEOUT_MS }).catch((error: unknown) => {
      throw requestFailure('store', error);
    });
    if (response.status !== 200) return { kind: 'failed', errorText: statusText('store', response.status) };
    return { kind: 'loaded', entries: parseStoreCatalog(response.body) };
  } catch (error) {
    return { kind: 'failed', errorText: `Error: ${errorText(error)}` };
  }
}

/** The entries whose name or developer holds the query, ignoring letter case; all of them for an empty query. */
export function filterStoreEntries(entries: readonly StoreEntry[], query: string): StoreEntry[] {
  const wanted = query.toLowerCase();
  return entries.filter(
    (entry) => entry.name.toLowerCase().includes(wanted) || entry.dev.toLowerCase().includes(wanted),
  );
}
