/*
 * Pins what ProxyJournalFile gives back from disk. Valid journals go through create, read and
 * update in a temporary folder and must keep both their value and their exact text. Hand-written
 * text then shows that foreign keys are dropped, and that damaged journals fail with a message
 * giving the file's path and the first thing wrong.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { temporaryFolder } from '../../../tests/support/temporary_folder';
import { GNOME_PROXY_KEYS } from './gnome_proxy';
import { HostIdentity } from './host_identity';
import { KDE_PROXY_KEYS } from './kde_proxy';
import { ProxyJournalFile, type ProxyJournal } from './proxy_journal';

const identity = new HostIdentity();
identity.listensAt('http://127.0.0.1:4000/');
const owner = identity.owner()!;
/**
 * The schema wants each key of the desktop present, as text or null; GNOME's fixture takes the
 * null side, KDE's the text side.
 */
const gnomeSaved = Object.fromEntries(GNOME_PROXY_KEYS.map((key) => [key, null]));
const kdeSaved = Object.fromEntries(KDE_PROXY_KEYS.map((key) => [key, 'x']));
const [firstGnomeKey] = GNOME_PROXY_KEYS;

/**
 * Writes the text directly, since `create` only takes a well-formed journal; `wx` fails if the
 * file is already there.
 */
function journalHolding(text: string): ProxyJournalFile {
  const file = new ProxyJournalFile(temporaryFolder('proxy-journal'));
  writeFileSync(file.path, text, { flag: 'wx' });
  return file;
}

describe('the proxy journal read back', () => {
  it('is what was written, its settings only the keys of its desktop', async () => {
    const journals: ProxyJournal[] = [
      { kind: 'gnome', owner, saved: gnomeSaved, applied: null },
      { kind: 'kde', owner, saved: kdeSaved, applied: kdeSaved, file: { before: 'YQ==', applied: null } },
    ];
    for (const journal of journals) {
      const file = new ProxyJournalFile(temporaryFolder('proxy-journal'));
      await file.create(journal);
      const written = readFileSync(file.path, 'utf8');
      const read = await file.read();
      // Strict equality tells a missing `file` from an undefined one, so the GNOME journal fails
      // here if the schema stops deleting that key.
      expect(read).toStrictEqual(journal);
      await file.update(read!);
      // Comparing text also pins field order: what `read` returns follows the schema's order, not
      // the file's.
      expect(readFileSync(file.path, 'utf8')).toBe(written);
    }

    // Another desktop's key, or one under "__proto__" (an own key once decoded), is dropped.
    const text = JSON.stringify({ kind: 'kde', owner, saved: { ...kdeSaved, [firstGnomeKey]: 'y' }, applied: null });
    // Spliced in as text because `__proto__` in an object literal sets the prototype, which
    // JSON.stringify would not write.
    const file = journalHolding(text.replace('"saved":{', '"saved":{"__proto__":{"polluted":"yes"},'));
    expect(await file.read()).toStrictEqual({ kind: 'kde', owner, saved: kdeSaved, applied: null });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // A field given as undefined is left out by JSON.stringify, so `owner: undefined` tests a
  // missing owner.
  const gnome = (fields: object) => JSON.stringify({ kind: 'gnome', owner, saved: gnomeSaved, ...fields });
  // The kind is decoded first, so `null` and `[]` fail on the desktop. With only the first key
  // applied, the second is the one reported.
  it.each([
    ['{"kind":', /^Unexpected end of JSON input|JSON/],
    ['null', 'it names no known desktop'],
    ['[]', 'it names no known desktop'],
    [JSON.stringify({ kind: 'mac', owner, saved: gnomeSaved }), 'it names no known desktop'],
    [gnome({ owner: undefined }), 'it names no host'],
    [gnome({ owner: { ...owner, url: 'http://example.com/' } }), 'it names no host'],
    [gnome({ saved: undefined }), 'it holds no saved settings'],
    [gnome({ saved: 'all' }), 'it holds no saved settings'],
    [gnome({ saved: { ...gnomeSaved, [firstGnomeKey]: 1 } }), `"${firstGnomeKey}" of the saved settings is missing`],
    [gnome({ saved: kdeSaved }), `"${firstGnomeKey}" of the saved settings is missing`],
    [gnome({ applied: { [firstGnomeKey]: 'x' } }), `"${GNOME_PROXY_KEYS[1]}" of the applied settings is missing`],
    [gnome({ file: null }), 'its copy of the settings file is damaged'],
    [gnome({ file: { before: 'YQ==' } }), 'its copy of the settings file is damaged'],
    [gnome({ file: { before: 1, applied: null } }), 'its copy of the settings file is damaged'],
  ])('holding %s fails: %s', async (text, why) => {
    const file = journalHolding(text);
    const failure = file.read();
    await expect(failure).rejects.toThrow(`The saved proxy settings in ${file.path} cannot be read: `);
    await expect(failure).rejects.toThrow(why);
  });
});
