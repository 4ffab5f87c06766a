// What a provider says a subscription has used and has left, in the
// `subscription-userinfo` header of its answer: "upload=…; download=…;
// total=…; expire=…" (bytes, and the expiry in seconds since 1970; any part
// may be missing, and a total or expiry of 0 means none).

import * as v from 'valibot';
import { record } from '../shared/record_schema';

export interface SubscriptionUsage {
  uploadBytes: number;
  downloadBytes: number;
  /** Null when the provider sets no limit. */
  totalBytes: number | null;
  /** Null when it never expires. */
  expires: Date | null;
}

const PART = /^\s*(upload|download|total|expire)\s*=\s*(\d{1,20})\s*$/i;

/** The figures of the header, or null when it says none of them. */
export function readSubscriptionUserinfo(header: string | undefined): SubscriptionUsage | null {
  if (header === undefined) return null;
  const values = new Map<string, number>();
  for (const part of header.split(';')) {
    const match = PART.exec(part);
    if (match) values.set((match[1] as string).toLowerCase(), Number(match[2]));
  }
  if (values.size === 0) return null;
  const total = values.get('total') ?? 0;
  const expire = values.get('expire') ?? 0;
  return {
    uploadBytes: values.get('upload') ?? 0,
    downloadBytes: values.get('download') ?? 0,
    totalBytes: total > 0 ? total : null,
    // A date past what a Date holds counts as none.
    expires: expire > 0 && expire < 8.64e12 ? new Date(expire * 1000) : null,
  };
}

/** A figure as stored: a finite number from 0 up, anything else counts as 0. */
const figure = v.pipe(
  v.unknown(),
  v.transform((value) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0)),
);

/** The JSON form kept per subscription address: the header's own figures. */
const usageJson = record({ upload: figure, download: figure, total: figure, expire: figure });

export type SubscriptionUsageJson = v.InferOutput<typeof usageJson>;

export function usageToJson(usage: SubscriptionUsage): SubscriptionUsageJson {
  return {
    upload: usage.uploadBytes,
    download: usage.downloadBytes,
    total: usage.totalBytes ?? 0,
    expire: usage.expires === null ? 0 : Math.floor(usage.expires.getTime() / 1000),
  };
}

/** The figures of a stored form, read as the header they came from; null for a value that is no JSON object. */
export function usageFromJson(json: unknown): SubscriptionUsage | null {
  const read = v.safeParse(usageJson, json);
  if (!read.success) return null;
  const { upload, download, total, expire } = read.output;
  return readSubscriptionUserinfo(`upload=${upload}; download=${download}; total=${total}; expire=${expire}`);
}
