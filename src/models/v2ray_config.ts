// One server the V2Ray core can be started with, and its stored JSON form.

import * as v from 'valibot';
import { booleanField, integerField, readRecord, record, stringField, withDefault } from '../shared/record_schema';

export interface V2RayConfigFields {
  id: string;
  remark: string;
  address: string;
  port: number;
  configType: string;
  fullConfig: string;
  isConnected?: boolean;
  isProxyMode?: boolean;
}

/** The JSON object form, keys in this order: every text key a string, "port" an integer; the two flags default to false. */
const v2RayConfigJson = record({
  id: stringField(),
  remark: stringField(),
  address: stringField(),
  port: integerField(),
  configType: stringField(),
  fullConfig: stringField(),
  isConnected: withDefault(booleanField(), false),
  isProxyMode: withDefault(booleanField(), false),
});

export type V2RayConfigJson = v.InferOutput<typeof v2RayConfigJson>;

const WHAT = 'Server record';

export class V2RayConfig {
  /** Key of the record among all records the app holds. */
  readonly id: string;
  /** Display name. */
  readonly remark: string;
  /** Host or IP as cut from the link; may be empty. */
  readonly address: string;
  /** 0 when the link gives none. */
  readonly port: number;
  /** "vmess", "vless", "shadowsocks", or a JSON line's own type text. */
  readonly configType: string;
  /** What the core bridge parses: the share link, or a JSON line's compact text. */
  readonly fullConfig: string;
  /** Marks the record of the running connection. */
  isConnected: boolean;
  /** Copy of the proxy-mode preference, taken when saved as selected or active. */
  isProxyMode: boolean;

  constructor(fields: V2RayConfigFields) {
    this.id = fields.id;
    this.remark = fields.remark;
    this.address = fields.address;
    this.port = fields.port;
    this.configType = fields.configType;
    this.fullConfig = fields.fullConfig;
    this.isConnected = fields.isConnected ?? false;
    this.isProxyMode = fields.isProxyMode ?? false;
  }

  toJson(): V2RayConfigJson {
    return {
      id: this.id,
      remark: this.remark,
      address: this.address,
      port: this.port,
      configType: this.configType,
      fullConfig: this.fullConfig,
      isConnected: this.isConnected,
      isProxyMode: this.isProxyMode,
    };
  }

  /** Strict: every text key present and a string, "port" an integer; the two flags default to false. */
  static fromJson(json: unknown): V2RayConfig {
    return new V2RayConfig(readRecord(v2RayConfigJson, json, WHAT));
  }
}
