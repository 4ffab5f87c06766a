// The built-in default server list: a plain-text file with one share link or
// one JSON object per line, turned into server records.

import { errorText, Exception } from '../shared/errors';
import { statusFailure } from '../shared/failures/failure_texts';
import { log } from '../shared/log';
import { readDecimalInteger } from '../models/decimal_integer';
import { isJsonObject, ownField, type JsonObject } from '../shared/json_fields';
import { optionalString } from '../shared/record_schema';
import { shareLinkConfig } from '../models/share_link_config';
import { V2RayConfig } from '../models/v2ray_config';
import type { Platform } from '../platform/platform';
import { listedLinkProtocol } from '../share_link';
import type { LinkParser } from './link_parser';
import { listLines } from './link_list';
import type { RecordIds } from './record_ids';

/** Characters of a line shown in log lines. */
const HEAD_LENGTH = 30;
const DEFAULT_JSON_PORT = 443;
const JSON_LINE = 'Server list JSON line';

/** The first 30 characters of a line, or the whole line when shorter. */
function headOf(line: string): string {
  return line.slice(0, HEAD_LENGTH);
}

/** A JSON line's port: an integer or a decimal text; anything else (absent, a real number, other text) gives 443. */
function jsonLinePort(value: unknown): number {
  const text =
    typeof value === 'number' && Number.isInteger(value) ? String(value) : typeof value === 'string' ? value : '';
  return readDecimalInteger(text) ?? DEFAULT_JSON_PORT;
}

export class ServerService {
  /** Why the last fetch gave no list (the failure's text); null when it was downloaded. */
  lastFailure: string | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly linkParser: LinkParser,
    private readonly ids: RecordIds,
  ) {}

  /** The default list's records in line order; an empty list when the download fails. */
  async fetchServers(): Promise<V2RayConfig[]> {
    try {
      const response = await this.platform.http.get(this.platform.settings.defaultServerListUrl);
      if (response.status !== 200) throw statusFailure('servers', response.status);
      const lines = listLines(response.body);
      log(`Fetched ${lines.length} lines from server`);
      const configs: V2RayConfig[] = [];
      // The list's records are made together: one millisecond, and the count of records accepted before each.
      const idFor = this.ids.batch();
      const nextId = () => idFor(configs.length);
      for (const line of lines) {
        const config = this._parseLine(line, nextId);
        if (config !== null) configs.push(config);
      }
      log(`Successfully parsed ${configs.length} servers`);
      this.lastFailure = null;
      return configs;
    } catch (error) {
      this.lastFailure = errorText(error);
      log(`Error fetching servers: ${this.lastFailure}`);
      return [];
    }
  }

  /** One trimmed line: a JSON object, a share link, or neither (logged and skipped). */
  private _parseLine(line: string, nextId: () => string): V2RayConfig | null {
    if (line === '') return null;
    const head = headOf(line);
    log(`Processing line: ${head}...`);
    try {
      if (line.startsWith('{') && line.endsWith('}')) {
        const decoded: unknown = JSON.parse(line);
        if (!isJsonObject(decoded)) throw new Exception('The line is not a JSON object');
        const config = this._parseJsonConfig(decoded, nextId);
        if (config !== null) log(`Added JSON config: ${config.remark}`);
        return config;
      }
      if (line.includes('://')) {
        const config = this._parseUriConfig(line, nextId);
        log(config !== null ? `Added URI config: ${config.remark}` : `Failed to parse URI: ${head}...`);
        return config;
      }
      log(`Line is not JSON or URI format: ${head}...`);
    } catch (error) {
      log(`Error parsing server line: ${errorText(error)}`);
    }
    return null;
  }

  /** A record for a VMess, VLESS or Shadowsocks link that the bridge accepts; null otherwise. */
  private _parseUriConfig(line: string, nextId: () => string): V2RayConfig | null {
    log(`Parsing URI: ${headOf(line)}...`);
    if (listedLinkProtocol(line) === null) return null;
    try {
      const parsed = this.linkParser.parseLink(line);
      log(`Parsed URI with the V2Ray bridge: ${parsed.remark}`);
      return shareLinkConfig(nextId(), line, parsed);
    } catch (error) {
      log(`V2Ray bridge failed to parse URI: ${errorText(error)}`);
      return null;
    }
  }

  /** A record from a JSON line's fields, with fall-backs for absent or null keys; null when a value has the wrong type. */
  private _parseJsonConfig(object: JsonObject, nextId: () => string): V2RayConfig | null {
    try {
      return new V2RayConfig({
        id: optionalString(object, 'id', JSON_LINE) ?? nextId(),
        remark:
          optionalString(object, 'remark', JSON_LINE) ?? optionalString(object, 'ps', JSON_LINE) ?? 'Unknown Server',
        address: optionalString(object, 'address', JSON_LINE) ?? optionalString(object, 'add', JSON_LINE) ?? '',
        port: jsonLinePort(ownField(object, 'port')),
        configType: optionalString(object, 'type', JSON_LINE) ?? optionalString(object, 'net', JSON_LINE) ?? 'vmess',
        fullConfig: JSON.stringify(object),
      });
    } catch (error) {
      log(`Error parsing JSON config: ${errorText(error)}`);
      return null;
    }
  }
}
