// One public Telegram MTProto proxy as the published list gives it, and the
// parser of that list. The list comes from outside, so the parser bounds its
// work and fails as a whole on anything that is not an array of objects.

import { Exception } from '../shared/errors';
import { defaultSettings } from '../settings';
import { readDecimalInteger } from './decimal_integer';
import * as v from 'valibot';
import { isJsonObject, jsonTypeName, type JsonObject } from '../shared/json_fields';
import { readRecord, record } from '../shared/record_schema';

/** Longest list text the parser reads, in characters. */
export const maxProxyListChars = 8 * 1024 * 1024;
/** Most entries the parser turns into records. */
export const maxProxyCount = 20_000;

/** Absent or null: 0; a number: its whole part; a text: read as a decimal integer, else 0; anything else: 0. */
export function toProxyInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string') return readDecimalInteger(value.trim()) ?? 0;
  return 0;
}

/** Absent or null: ""; any other value must be a string. */
const proxyText = () =>
  v.nullish(
    v.string((issue) => `is not a text but ${jsonTypeName(issue.input)}`),
    '',
  );
const proxyInt = () => v.pipe(v.unknown(), v.transform(toProxyInt));

/** One entry of the list: texts strict, numbers read leniently. */
const proxyEntry = record({
  host: proxyText(),
  port: proxyInt(),
  secret: proxyText(),
  country: proxyText(),
  provider: proxyText(),
  uptime: proxyInt(),
  addTime: proxyInt(),
  updateTime: proxyInt(),
  ping: proxyInt(),
});

const proxyField = (path: string | null) => `Proxy field "${path}"`;

export class TelegramProxy {
  constructor(
    readonly host: string,
    readonly port: number,
    readonly secret: string,
    readonly country: string,
    readonly provider: string,
    readonly uptime: number,
    readonly addTime: number,
    readonly updateTime: number,
    readonly ping: number,
    /** Host of Telegram's public web link service (a setting). */
    readonly webHost: string = defaultSettings.telegramWebHost,
  ) {}

  static fromJson(object: JsonObject, webHost: string = defaultSettings.telegramWebHost): TelegramProxy {
    const entry = readRecord(proxyEntry, object, proxyField);
    return new TelegramProxy(
      entry.host,
      entry.port,
      entry.secret,
      entry.country,
      entry.provider,
      entry.uptime,
      entry.addTime,
      entry.updateTime,
      entry.ping,
      webHost,
    );
  }

  toJson(): JsonObject {
    return {
      host: this.host,
      port: this.port,
      secret: this.secret,
      country: this.country,
      provider: this.provider,
      uptime: this.uptime,
      addTime: this.addTime,
      updateTime: this.updateTime,
      ping: this.ping,
    };
  }

  /** The link the Telegram app opens; values go in unescaped, as Telegram expects them. */
  get telegramUrl(): string {
    return `tg://proxy?server=${this.host}&port=${this.port}&secret=${this.secret}`;
  }

  /** The same link in the web form, for sharing. */
  get telegramHttpsUrl(): string {
    return `https://${this.webHost}/proxy?server=${this.host}&port=${this.port}&secret=${this.secret}`;
  }

  /** Shows no secret, so it is safe in a log line. */
  toString(): string {
    return `TelegramProxy{host: ${this.host}, port: ${this.port}, country: ${this.country}, ping: ${this.ping}}`;
  }
}

/** Parses the published list: a JSON array of objects, in order. Any violation fails the whole list. */
export function parseTelegramProxies(text: string, webHost: string = defaultSettings.telegramWebHost): TelegramProxy[] {
  if (text.length > maxProxyListChars) {
    throw new Exception(`Proxy list is too large: ${text.length} characters (at most ${maxProxyListChars})`);
  }
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new Exception('Proxy list is not a JSON array');
  if (decoded.length > maxProxyCount) {
    throw new Exception(`Proxy list has too many entries: ${decoded.length} (at most ${maxProxyCount})`);
  }
  return decoded.map((element: unknown, index) => {
    if (!isJsonObject(element)) throw new Exception(`Proxy list entry ${index} is not a JSON object`);
    return TelegramProxy.fromJson(element, webHost);
  });
}
