/*
 * Checks what the preference store leaves on disk and how it reads that again. Tests either let a
 * store write and then open a second one on the same folder, or lay out files by hand and open a
 * store on them. Two kinds of file work together: a snapshot of the values, and a numbered log of
 * the changes made since, which is applied on top of the snapshot with the same number. Damage has
 * to be reported with the file's name and left untouched, except for an unfinished last log line,
 * which is dropped.
 */
import { appendFileSync, chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { temporaryFolder } from '../../tests/support/temporary_folder';
import { preferenceStoreContract } from '../../src/platform/preference_store_contract';
import { FilePreferenceStore, logFileName, PREFERENCE_FILE_NAME, resolveDataDir } from './file_preference_store';

const scratch = () => temporaryFolder('prefs');

// Runs the shared contract against this store as well. The 'data' folder does not exist when the
// store is made, so the store has to create it on its first change.
preferenceStoreContract('FilePreferenceStore', () => new FilePreferenceStore(join(scratch(), 'data')));

/**
 * The mask keeps the permission bits only; the mode from statSync also holds the file type.
 */
function mode(path: string): number {
  return statSync(path).mode & 0o777;
}

/**
 * Number 0 is the log of a store that has not been compacted yet, with no snapshot or with one of
 * version 1, which carries no generation.
 */
const LOG = logFileName(0);

/** What a store of the release before the change log left: one file of every value. */
function versionOneFile(values: Record<string, { type: string; value: unknown }>): string {
  return JSON.stringify({ version: 1, values }, null, 2) + '\n';
}

describe('FilePreferenceStore on disk', () => {
  it('keeps every type across instances', async () => {
    const dataDir = join(scratch(), 'data');
    const first = new FilePreferenceStore(dataDir);
    await first.setBool('privacy_accepted', true);
    // This is 2^53 - 1, the largest safe integer of a JavaScript number, so a loss of precision on
    // the way to the disk and back would show here.
    await first.setInt('upload_bytes', 9_007_199_254_740_991);
    await first.setString('custom_dns_servers', '1.1.1.1\n8.8.8.8');
    await first.setStringList('v2ray_configs', ['{"id":"1"}', '{"id":"2"}']);
    // Assigned to a plain object, a text under this key would be silently lost, as it names the
    // prototype there.
    await first.setString('__proto__', 'a key like any other');

    const second = new FilePreferenceStore(dataDir);
    expect(await second.getBool('privacy_accepted')).toBe(true);
    expect(await second.getInt('upload_bytes')).toBe(9_007_199_254_740_991);
    expect(await second.getString('custom_dns_servers')).toBe('1.1.1.1\n8.8.8.8');
    expect(await second.getStringList('v2ray_configs')).toEqual(['{"id":"1"}', '{"id":"2"}']);
    expect(await second.getString('__proto__')).toBe('a key like any other');
  });

  it('reads the single file of the earlier release, and keeps it until a snapshot takes its place', async () => {
    const dataDir = join(scratch(), 'data');
    mkdirSync(dataDir);
    const earlier = versionOneFile({
      v2ray_configs: { type: 'stringList', value: ['{"id":"1"}', '{"id":"2"}'] },
      upload_bytes: { type: 'int', value: 5 },
    });
    writeFileSync(join(dataDir, PREFERENCE_FILE_NAME), earlier);
    const store = new FilePreferenceStore(dataDir);
    // The edit names an entry by the id inside its JSON text, not by its position: removing '1'
    // leaves the entry whose id is "2".
    await store.apply([{ key: 'v2ray_configs', edit: { remove: ['1'] } }]);
    await store.setInt('upload_bytes', 6);
    // Both changes went to the log, so the old file still reads byte for byte as the earlier
    // release left it. The new values come from applying the log on top of it.
    expect(readFileSync(join(dataDir, PREFERENCE_FILE_NAME), 'utf8')).toBe(earlier);

    const reopened = new FilePreferenceStore(dataDir);
    expect(await reopened.getStringList('v2ray_configs')).toEqual(['{"id":"2"}']);
    expect(await reopened.getInt('upload_bytes')).toBe(6);
  });

  it('writes a change as one line of what it changes, and compacts the log once it outgrows the values', async () => {
    const dataDir = join(scratch(), 'data');
    const store = new FilePreferenceStore(dataDir);
    // Each entry is about 225 characters long, so the list takes roughly 450 KB. That is large
    // enough to tell a small change from a rewrite of the whole list.
    const servers = Array.from({ length: 2000 }, (_, i) => JSON.stringify({ id: String(i), remark: 'x'.repeat(200) }));
    await store.setStringList('v2ray_configs', servers);
    const logSize = () => statSync(join(dataDir, LOG)).size;
    const before = logSize();
    await store.setInt('upload_bytes', 1);
    await store.apply([{ key: 'v2ray_configs', edit: { append: [JSON.stringify({ id: 'new' })] } }]);
    // Two changes in under 200 bytes: appending one server must log only that server, not the list
    // of 2000 again.
    expect(logSize() - before).toBeLessThan(200);

    // A few more full rewrites of the list take the log past the size of the values.
    for (let round = 0; round < 3; round++) await store.setStringList('v2ray_configs', servers);
    // Compaction moved the values into a snapshot of generation 1, began the log with that number
    // and removed log 0.
    expect(readdirSync(dataDir).sort()).toEqual([PREFERENCE_FILE_NAME, logFileName(1)].sort());
    const snapshot = JSON.parse(readFileSync(join(dataDir, PREFERENCE_FILE_NAME), 'utf8'));
    expect(snapshot.version).toBe(2);
    expect(snapshot.generation).toBe(1);
    expect(snapshot.values.upload_bytes).toEqual({ type: 'int', value: 1 });
    // Made after the compaction, so it exists only in log 1. Reading 2 below shows that the log
    // wins over the 1 in the snapshot.
    await store.setInt('upload_bytes', 2);
    const reopened = new FilePreferenceStore(dataDir);
    expect(await reopened.getStringList('v2ray_configs')).toEqual(servers);
    expect(await reopened.getInt('upload_bytes')).toBe(2);
  });

  it('refuses a batch that would take the store over its limit, naming the limit, and changes nothing', async () => {
    const dataDir = join(scratch(), 'data');
    const store = new FilePreferenceStore(dataDir, 1024 * 1024);
    await store.setString('a', 'x'.repeat(600_000));
    // Together with the 600,000 characters of 'a' the batch comes to about 1,100,000 bytes.
    // Divided by 1,048,576 that is the 1.05 MB of the message.
    const over = store.apply([
      { key: 'b', type: 'string', set: 'y' },
      { key: 'c', type: 'stringList', set: ['z'.repeat(500_000)] },
    ]);
    await expect(over).rejects.toThrow(
      /^The preferences would take 1\.05 MB, more than their limit of 1 MB; nothing was changed$/,
    );
    // 'b' would have fitted by itself, but a batch is taken whole or not at all.
    expect(await store.containsKey('b')).toBe(false);
    // Less than before is always allowed, also over the limit.
    await store.setString('a', 'smaller');
    // By now over 1,500,000 characters have been written in all, yet this is accepted: the limit
    // counts the values held, here 7 and 900,000 characters, not what the log has seen.
    await store.setString('b', 'y'.repeat(900_000));
    const reopened = new FilePreferenceStore(dataDir, 1024 * 1024);
    expect([await reopened.getString('a'), (await reopened.getString('b'))?.length]).toEqual(['smaller', 900_000]);
  });

  it('keeps a removal across instances', async () => {
    const dataDir = join(scratch(), 'data');
    const first = new FilePreferenceStore(dataDir);
    await first.setString('active_config', '{}');
    await first.setString('selected_config', '{}');
    // A removal has to be stored as a change of its own. Dropping the value from memory alone
    // would let the earlier set come back when the log is read again.
    await first.remove('active_config');
    const second = new FilePreferenceStore(dataDir);
    expect(await second.containsKey('active_config')).toBe(false);
    expect(await second.getString('selected_config')).toBe('{}');
  });

  it('makes a private folder (0700) and files (0600), and tightens a folder that was open', async () => {
    const parent = scratch();
    const fresh = join(parent, 'nested', 'data');
    const store = new FilePreferenceStore(fresh);
    await store.setBool('x', true);
    await store.setString('big', 'x'.repeat(1_100_000));
    // Writing more than a megabyte twice makes the log outgrow the values and forces a compaction,
    // so that the folder holds a snapshot as well as a log and both modes are checked.
    await store.setString('big', 'y'.repeat(1_100_000));
    await store.setBool('x', false);
    expect(mode(fresh)).toBe(0o700);
    expect(readdirSync(fresh).map((name) => mode(join(fresh, name)))).toEqual([0o600, 0o600]);

    const open = join(parent, 'open');
    mkdirSync(open, { mode: 0o755 });
    // The mode given to mkdirSync is narrowed by the process's umask; chmodSync makes sure the
    // folder really starts out as 0755.
    chmodSync(open, 0o755);
    await new FilePreferenceStore(open).setBool('x', true);
    expect(mode(open)).toBe(0o700);
  });

  it('creates nothing until the first change', async () => {
    const dataDir = join(scratch(), 'data');
    const store = new FilePreferenceStore(dataDir);
    expect(await store.getStringList('v2ray_configs')).toBeNull();
    // statSync throws for a missing path: reading gave null without making the folder.
    expect(() => statSync(dataDir)).toThrow();
  });

  it('keeps every one of many changes at once, in one log and nothing else', async () => {
    const dataDir = join(scratch(), 'data');
    const store = new FilePreferenceStore(dataDir);
    // The 25 changes are started without waiting for one another, so the store has to put them in
    // order itself. A lost write would show in the values, a leftover temporary file in the
    // folder's listing.
    await Promise.all(Array.from({ length: 25 }, (_, i) => store.setInt(`k${i}`, i)));
    expect(readdirSync(dataDir)).toEqual([LOG]);
    const reopened = new FilePreferenceStore(dataDir);
    expect(await reopened.getInt('k24')).toBe(24);
    expect(await reopened.getInt('k0')).toBe(0);
  });

  it('leaves out a line that a killed writer did not finish, and cuts it off before the next', async () => {
    const dataDir = join(scratch(), 'data');
    await new FilePreferenceStore(dataDir).setString('selected_config', 'old');
    // There is no closing bracket and, above all, no newline at the end. The missing newline marks
    // a write that was cut short; a broken line that does end in one is reported as corrupt
    // instead.
    appendFileSync(join(dataDir, LOG), '[{"key":"selected_config","set":"ha');

    const afterKill = new FilePreferenceStore(dataDir);
    expect(await afterKill.getString('selected_config')).toBe('old');
    await afterKill.setString('selected_config', 'new');
    expect(await new FilePreferenceStore(dataDir).getString('selected_config')).toBe('new');
    // Three parts: the line for 'old', the line for 'new' and the empty text after the last
    // newline. A fourth would mean that the torn text had been kept as a line of its own.
    expect(readFileSync(join(dataDir, LOG), 'utf8').split('\n')).toHaveLength(3);
  });

  it('removes a log that an interrupted compaction left behind, and reads the snapshot that took it in', async () => {
    const dataDir = join(scratch(), 'data');
    mkdirSync(dataDir);
    writeFileSync(
      join(dataDir, PREFERENCE_FILE_NAME),
      JSON.stringify({ version: 2, generation: 4, values: { a: { type: 'int', value: 1 } } }),
    );
    // Log 3 belongs to the time before snapshot 4. Applied again it would turn `a` from 1 back to
    // 0, so it has to be ignored and deleted, while log 4 is still needed for `b`.
    writeFileSync(join(dataDir, logFileName(3)), '[{"key":"a","set":0}]\n');
    writeFileSync(join(dataDir, logFileName(4)), '[{"key":"b","set":true}]\n');
    const store = new FilePreferenceStore(dataDir);
    expect([await store.getInt('a'), await store.getBool('b')]).toEqual([1, true]);
    expect(readdirSync(dataDir).sort()).toEqual([PREFERENCE_FILE_NAME, logFileName(4)].sort());
  });

  // Each row holds the words for the test's title, the file's text and the detail expected in the
  // error. An empty file counts as damaged, not as a store without values.
  const corruptFiles: [string, string, string][] = [
    ['cut short', '{"version":1,"values":{"a":{"type":"bool"', 'not valid JSON'],
    ['empty', '', 'not valid JSON'],
    ['a list', '[]', 'the top level is not a JSON object'],
    ['of another version', '{"version":3,"values":{}}', 'unknown format version 3'],
    ['without values', '{"version":1}', '"values" is not a JSON object'],
    ['without its generation', '{"version":2,"values":{}}', '"generation" is not a whole number'],
    [
      'with an unknown type',
      '{"version":1,"values":{"a":{"type":"double","value":1.5}}}',
      'the entry "a" has an unknown type "double"',
    ],
    [
      'with a value of the wrong type',
      '{"version":1,"values":{"a":{"type":"int","value":"1"}}}',
      'the entry "a" does not hold an integer value',
    ],
    [
      'with a list of numbers',
      '{"version":1,"values":{"a":{"type":"stringList","value":[1]}}}',
      'the entry "a" does not hold a text list value',
    ],
  ];

  it.each(corruptFiles)('reports a file %s, naming it, and never overwrites it', async (_, text, detail) => {
    const dataDir = join(scratch(), 'data');
    mkdirSync(dataDir);
    const path = join(dataDir, PREFERENCE_FILE_NAME);
    writeFileSync(path, text);
    const store = new FilePreferenceStore(dataDir);

    const expected = `The preference file ${path} is corrupt: ${detail}`;
    await expect(store.getString('a')).rejects.toThrow(expected);
    // Changes are refused like reads, because the store has to know the present values first. A
    // write that went ahead would replace a file that could still be repaired by hand.
    await expect(store.setString('a', 'replacement')).rejects.toThrow(expected);
    await expect(store.remove('a')).rejects.toThrow(expected);
    await expect(store.getString('a')).rejects.toThrow('It was left as it is; repair or remove it.');
    expect(readFileSync(path, 'utf8')).toBe(text);
  });

  it.each([
    ['a line that is no JSON', '[{"key":"a","set":1}]\n{"key\n', 'line 2: not valid JSON'],
    ['a splice past the list', '[{"key":"a","splice":{"drop":[3],"put":[],"append":[]}}]\n', 'line 1: position 3'],
    ['a line that is no list', '{"key":"a","set":1}\n', 'line 1: a line is not a JSON list'],
    [
      'a value that is no preference',
      '[{"key":"a","set":1},{"key":"b","set":1.5,"remove":true}]\n',
      'line 1: change 2 of',
    ],
    [
      'a splice pair of three',
      '[{"key":"a","splice":{"drop":[],"put":[[0,"x",1]],"append":[]}}]\n',
      'line 1: change 1 of',
    ],
    [
      'an edit of a number',
      '[{"key":"a","set":1}]\n[{"key":"a","splice":{"drop":[],"put":[],"append":["x"]}}]\n',
      'line 2: Preference "a" holds an integer value',
    ],
  ])('reports a log with %s, naming it and the line', async (_, text, detail) => {
    const dataDir = join(scratch(), 'data');
    mkdirSync(dataDir);
    writeFileSync(join(dataDir, LOG), text);
    await expect(new FilePreferenceStore(dataDir).getString('a')).rejects.toThrow(
      `The preference file ${join(dataDir, LOG)} is corrupt: ${detail}`,
    );
    expect(readFileSync(join(dataDir, LOG), 'utf8')).toBe(text);
  });

  it('reads every key of a snapshot as data, and a change by the first of set, remove and splice it holds', async () => {
    const dataDir = join(scratch(), 'data');
    mkdirSync(dataDir);
    // Decoded JSON holds "__proto__" as an own key, like any other.
    const entries = ['__proto__', 'constructor', 'prototype'].map(
      (key) => `"${key}":{"type":"string","value":"${key}!"}`,
    );
    // Built as text because "__proto__" in an object literal would set the prototype and be
    // missing from the JSON. The snapshot is of version 1, so log 0 is applied on top of it.
    writeFileSync(join(dataDir, PREFERENCE_FILE_NAME), `{"version":1,"values":{${entries.join(',')}}}`);
    // The first change holds set and remove, and set wins, so 's' exists. The second holds remove
    // and splice, and remove wins; a splice would fail there, as 'constructor' holds a text and
    // not a list.
    writeFileSync(
      join(dataDir, LOG),
      '[{"key":"s","set":"kept","remove":true},{"key":"constructor","remove":true,"splice":{"drop":[0],"put":[],"append":[]}}]\n',
    );
    const store = new FilePreferenceStore(dataDir);
    expect(await store.getString('s')).toBe('kept');
    expect(await store.containsKey('constructor')).toBe(false);
    expect([await store.getString('__proto__'), await store.getString('prototype')]).toEqual([
      '__proto__!',
      'prototype!',
    ]);
  });

  it('reads the file again once it was repaired', async () => {
    const dataDir = join(scratch(), 'data');
    mkdirSync(dataDir);
    const path = join(dataDir, PREFERENCE_FILE_NAME);
    writeFileSync(path, '{');
    const store = new FilePreferenceStore(dataDir);
    await expect(store.getBool('a')).rejects.toThrow('is corrupt');
    // The same store instance is used on purpose: a failed read must not be remembered, or a
    // repair would only help after a restart.
    writeFileSync(path, '{"version":1,"values":{"a":{"type":"bool","value":true}}}');
    expect(await store.getBool('a')).toBe(true);
  });

  it('reports a data folder that is a file', async () => {
    const blocker = join(scratch(), 'data');
    writeFileSync(blocker, 'a file where the folder should be');
    const store = new FilePreferenceStore(blocker);
    // The path leads through a plain file, so the system answers ENOTDIR. That is reported as a
    // failure to read, not as corruption or as an empty store, and setBool meets it too because it
    // reads before it writes.
    const expected = `Could not read the preference file ${join(blocker, PREFERENCE_FILE_NAME)}: ENOTDIR`;
    await expect(store.setBool('a', true)).rejects.toThrow(expected);
    await expect(store.containsKey('a')).rejects.toThrow(expected);
    expect(readFileSync(blocker, 'utf8')).toBe('a file where the folder should be');
  });
});

describe('temporary files left by writers that were killed', () => {
  it('are removed when the store first reads, unless their writer still runs', async () => {
    const dataDir = join(scratch(), 'data');
    mkdirSync(dataDir);
    // A pid above the kernel's largest is never running.
    const dead = `.${PREFERENCE_FILE_NAME}.4194305.0a1b2c3d4e5f.tmp`;
    // The number in the name is the process id of the writer. The parent process is running for as
    // long as this test does, so its file may still be in use.
    const live = `.${PREFERENCE_FILE_NAME}.${process.ppid}.0a1b2c3d4e5f.tmp`;
    const own = `.${PREFERENCE_FILE_NAME}.${process.pid}.0a1b2c3d4e5f.tmp`;
    for (const name of [dead, live, own, 'other.tmp']) writeFileSync(join(dataDir, name), 'x'.repeat(1000));
    // Any first read sets off the tidying. Only the dead writer's file goes; 'other.tmp' does not
    // have the store's name pattern and is left alone.
    expect(await new FilePreferenceStore(dataDir).getBool('privacy_accepted')).toBeNull();
    expect(readdirSync(dataDir).sort()).toEqual([live, own, 'other.tmp'].sort());
  });
});

describe('resolveDataDir', () => {
  // Only '~' alone or before a slash stands for the home folder. '~other/x' is not looked up as
  // another user's home but taken as a relative path under the working directory.
  it.each([
    ['~', '/home/user'],
    ['~/.local/share/torvane', '/home/user/.local/share/torvane'],
    ['/var/lib/torvane', '/var/lib/torvane'],
    ['~other/x', join(process.cwd(), '~other/x')],
  ])('%s → %s', (setting, folder) => {
    expect(resolveDataDir(setting, '/home/user')).toBe(folder);
  });
});
