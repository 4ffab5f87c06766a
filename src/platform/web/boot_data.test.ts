// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../settings';
import { bootElementId } from '../host_protocol';
import { readBootData } from './boot_data';

/**
 * createHTMLDocument gives a document apart from the test's own, so no block is left over for the
 * next case.
 */
function pageWith(data: string): Document {
  const doc = document.implementation.createHTMLDocument('page');
  const block = doc.createElement('script');
  block.id = bootElementId;
  block.type = 'application/json';
  block.textContent = data;
  doc.body.append(block);
  return doc;
}

describe('readBootData', () => {
  it('reads the token and applies the settings over the defaults', () => {
    const boot = readBootData(pageWith('{"token": "t0", "settings": {"socksPort": 1080}}'));
    expect(boot.token).toBe('t0');
    expect(boot.settings).toEqual({ ...defaultSettings, socksPort: 1080 });
  });

  // The array is swapped for an empty object before any override is applied, so the defaults stay
  // whole and the token beside it still counts.
  it('takes settings that are no JSON object as none', () => {
    expect(readBootData(pageWith('{"token": "t0", "settings": [1]}')).settings).toEqual(defaultSettings);
  });

  // All five texts are valid JSON, so it is the schema that refuses them: the token is missing,
  // empty or a number, or the whole is no object.
  it.each(['{}', '{"token": ""}', '{"token": 7}', 'null', '["t0"]'])('refuses %s as having no token', (data) => {
    expect(() => readBootData(pageWith(data))).toThrow('The host data of this page has no token');
  });

  // The schema lets this key through; applySettingOverrides throws, and its message names the key.
  it('refuses a setting it does not know', () => {
    expect(() => readBootData(pageWith('{"token": "t0", "settings": {"socksPortt": 1}}'))).toThrow(
      'Unknown setting "socksPortt"',
    );
  });
});
