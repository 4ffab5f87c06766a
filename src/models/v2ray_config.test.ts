/*
 * Pins the stored JSON form of a server record by passing objects through V2RayConfig.fromJson and
 * toJson. Required keys must be present with the right type, with no conversion between types,
 * while the two flags may be absent or null and then read as false. The failing cases match the
 * message too, so an error must name the offending key or the kind of value found.
 */
import { describe, expect, it } from 'vitest';
import { V2RayConfig } from './v2ray_config';

const json = {
  id: '17000000000000',
  remark: 'Frankfurt',
  address: '10.0.0.1',
  port: 443,
  configType: 'vless',
  fullConfig: 'vless://0b5a9c2e-1111-2222-3333-444455556666@10.0.0.1:443#Frankfurt',
  isConnected: true,
  isProxyMode: false,
};

describe('V2RayConfig JSON form', () => {
  it('writes the eight keys in order and reads them back', () => {
    const config = V2RayConfig.fromJson(json);
    // Comparing the serialized strings checks values and key order at once, which holds only while
    // the sample lists its keys in the order toJson writes them.
    expect(JSON.stringify(config.toJson())).toBe(JSON.stringify(json));
    expect(Object.keys(config.toJson())).toEqual([
      'id',
      'remark',
      'address',
      'port',
      'configType',
      'fullConfig',
      'isConnected',
      'isProxyMode',
    ]);
  });

  it('takes absent or null flags as false and ignores other keys', () => {
    // Destructuring only serves to drop the two flags; rest keeps the six required keys.
    const { isConnected: _c, isProxyMode: _p, ...rest } = json;
    expect(V2RayConfig.fromJson(rest).toJson()).toMatchObject({ isConnected: false, isProxyMode: false });
    const config = V2RayConfig.fromJson({ ...rest, isConnected: null, isProxyMode: null, extra: 1 });
    expect([config.isConnected, config.isProxyMode]).toEqual([false, false]);
    expect(config.toJson()).not.toHaveProperty('extra');
  });

  type Bad = [string, unknown, RegExp];
  it.each<Bad>([
    ['without fullConfig', (({ fullConfig: _f, ...rest }) => rest)(json), /"fullConfig" must be a string, not absent/],
    ['with a text port', { ...json, port: '443' }, /"port" must be an integer, not a string/],
    ['with a real-number port', { ...json, port: 443.5 }, /"port" must be an integer/],
    ['with a numeric remark', { ...json, remark: 7 }, /"remark" must be a string/],
    ['with a text flag', { ...json, isConnected: 'true' }, /"isConnected" must be a boolean/],
    ['that is an array', [json], /not a JSON object but an array/],
    ['that is null', null, /not a JSON object but null/],
  ])('fails %s', (_name, value, message) => {
    expect(() => V2RayConfig.fromJson(value)).toThrow(message);
  });

  it('does not take keys from the prototype of outside JSON', () => {
    const hostile = JSON.parse(
      '{"__proto__": {"id": "x", "remark": "r", "address": "", "port": 1, "configType": "t", "fullConfig": "f"}}',
    );
    expect(() => V2RayConfig.fromJson(hostile)).toThrow(/"id" must be a string, not absent/);
    const { isConnected: _c, ...rest } = json;
    // slice(1) cuts the opening brace off the serialized record, so its keys follow "__proto__" in
    // one object and only the flag is missing.
    const config = V2RayConfig.fromJson(
      JSON.parse('{"__proto__":{"isConnected":true},' + JSON.stringify(rest).slice(1)),
    );
    expect(config.isConnected).toBe(false);
    // A fresh object shows that parsing left the shared Object.prototype untouched.
    expect(({} as Record<string, unknown>).isConnected).toBeUndefined();
  });
});
