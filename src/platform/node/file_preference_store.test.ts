import { readdirSync, readFileSync, statSync, writeFileSync, chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { temporaryFolder } from '../../../tests/support/temporary_folder';
import { preferenceStoreContract } from '../preference_store_contract';
import { FilePreferenceStore, PREFERENCE_FILE_NAME, resolveDataDir } from './file_preference_store';

const scratch = () => temporaryFolder('prefs');

// The data folder inside the scratch folder does not exist yet, so the contract also runs against
// a store that has to make its own.
preferenceStoreContract('FilePreferenceStore', () => new FilePreferenceStore(join(scratch(), 'data')));

/**
 * The mask drops the file type bits that stat reports along with the permissions, leaving a value
 * that compares with 0o600 or 0o700.
 */
function mode(path: string): number {
  return statSync(path).mode & 0o777;
}

describe('FilePreferenceStore on disk', () => {
  it('keeps every type across instances, each value with its type tag', async () => {
    const dataDir = join(scratch(), 'data');
    const first = new FilePreferenceStore(dataDir);
    await first.setBool('privacy_accepted', true);
    await first.setInt('upload_bytes', 9_007_199_254_740_991);
    await first.setString('custom_dns_servers', '1.1.1.1\n8.8.8.8');
    await first.setStringList('v2ray_configs', ['{"id":"1"}', '{"id":"2"}']);
    await first.setString('__proto__', 'a key like any other');

    const second = new FilePreferenceStore(dataDir);
    expect(await second.getBool('privacy_accepted')).toBe(true);
    expect(await second.getInt('upload_bytes')).toBe(9_007_199_254_740_991);
    expect(await second.getString('custom_dns_servers')).toBe('1.1.1.1\n8.8.8.8');
    expect(await second.getStringList('v2ray_configs')).toEqual(['{"id":"1"}', '{"id":"2"}']);
    expect(await second.getString('__proto__')).toBe('a key like any other');

    const onDisk = JSON.parse(readFileSync(join(dataDir, PREFERENCE_FILE_NAME), 'utf8'));
    expect(onDisk.version).toBe(1);
    expect(onDisk.values.privacy_accepted).toEqual({ type: 'bool', value: true });
    expect(onDisk.values.upload_bytes).toEqual({ type: 'int', value: 9_007_199_254_740_991 });
    expect(Object.getOwnPropertyDescriptor(onDisk.values, '__proto__')?.value).toEqual({
      type: 'string',
      value: 'a key like any other',
    });
  });

  // The removal has to reach the disk as a change of its own, or the reopened store would find the
  // earlier value again. The second key shows that nothing else went with it.
  it('keeps a removal across instances', async () => {
    const dataDir = join(scratch(), 'data');
    const first = new FilePreferenceStore(dataDir);
    await first.setString('active_config', '{}');
    await first.setString('selected_config', '{}');
    await first.remove('active_config');
    const second = new FilePreferenceStore(dataDir);
    expect(await second.containsKey('active_config')).toBe(false);
    expect(await second.getString('selected_config')).toBe('{}');
  });

  it('makes a private folder (0700) and file (0600), and tightens a folder that was open', async () => {
    const parent = scratch();
    const fresh = join(parent, 'nested', 'data');
    await new FilePreferenceStore(fresh).setBool('x', true);
    expect(mode(fresh)).toBe(0o700);
    expect(mode(join(fresh, PREFERENCE_FILE_NAME))).toBe(0o600);

    const open = join(parent, 'open');
    mkdirSync(open, { mode: 0o755 });
    chmodSync(open, 0o755);
    await new FilePreferenceStore(open).setBool('x', true);
    expect(mode(open)).toBe(0o700);
  });

  // Reading a folder that is not there counts as having no values, not as an error.
  it('creates nothing until the first change', async () => {
    const dataDir = join(scratch(), 'data');
    const store = new FilePreferenceStore(dataDir);
    expect(await store.getStringList('v2ray_configs')).toBeNull();
    expect(() => statSync(dataDir)).toThrow();
  });

  it('leaves no temporary file behind, even after many changes at once', async () => {
    const dataDir = join(scratch(), 'data');
    const store = new FilePreferenceStore(dataDir);
    await Promise.all(Array.from({ length: 25 }, (_, i) => store.setInt(`k${i}`, i)));
    expect(readdirSync(dataDir)).toEqual([PREFERENCE_FILE_NAME]);
    const reopened = new FilePreferenceStore(dataDir);
    expect(await reopened.getInt('k24')).toBe(24);
    expect(await reopened.getInt('k0')).toBe(0);
  });

  it('loads the old file when a crashed write left its temporary file behind', async () => {
    const dataDir = join(scratch(), 'data');
    await new FilePreferenceStore(dataDir).setString('selected_config', 'old');
    // What a crash between writing and renaming leaves: a half-written temporary file beside the old one.
    writeFileSync(
      join(dataDir, `.${PREFERENCE_FILE_NAME}.4242.0123456789ab.tmp`),
      '{"version":1,"values":{"selected_con',
    );

    const afterCrash = new FilePreferenceStore(dataDir);
    expect(await afterCrash.getString('selected_config')).toBe('old');
    await afterCrash.setString('selected_config', 'new');
    expect(await new FilePreferenceStore(dataDir).getString('selected_config')).toBe('new');
  });

  const corruptFiles: [string, string, string][] = [
    ['cut short', '{"version":1,"values":{"a":{"type":"bool"', 'not valid JSON'],
    ['empty', '', 'not valid JSON'],
    ['a list', '[]', 'the top level is not a JSON object'],
    ['of another version', '{"version":2,"values":{}}', 'unknown format version 2'],
    ['without values', '{"version":1}', '"values" is not a JSON object'],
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
    // Changes are refused as well as reads, since a write on top of values that could not be read
    // would lose them.
    await expect(store.getString('a')).rejects.toThrow(expected);
    await expect(store.setString('a', 'replacement')).rejects.toThrow(expected);
    await expect(store.remove('a')).rejects.toThrow(expected);
    await expect(store.getString('a')).rejects.toThrow('It was left as it is; repair or remove it.');
    expect(readFileSync(path, 'utf8')).toBe(text);
  });

  it('reads the file again once it was repaired', async () => {
    const dataDir = join(scratch(), 'data');
    mkdirSync(dataDir);
    const path = join(dataDir, PREFERENCE_FILE_NAME);
    writeFileSync(path, '{');
    const store = new FilePreferenceStore(dataDir);
    await expect(store.getBool('a')).rejects.toThrow('is corrupt');
    // The same store instance is asked again, so a failed read must not be remembered.
    writeFileSync(path, '{"version":1,"values":{"a":{"type":"bool","value":true}}}');
    expect(await store.getBool('a')).toBe(true);
  });

  // A path that goes through a regular file fails with ENOTDIR, unlike a missing folder, which
  // counts as empty. setBool gives the same read error because the store reads before it changes
  // anything.
  it('reports a data folder that is a file', async () => {
    const blocker = join(scratch(), 'data');
    writeFileSync(blocker, 'a file where the folder should be');
    const store = new FilePreferenceStore(blocker);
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
    const live = `.${PREFERENCE_FILE_NAME}.${process.ppid}.0a1b2c3d4e5f.tmp`;
    const own = `.${PREFERENCE_FILE_NAME}.${process.pid}.0a1b2c3d4e5f.tmp`;
    // The number in the first three names is the writer's process id. The parent process and this
    // one are both running, so their files stay, and other.tmp stays because its name does not
    // have the store's form.
    for (const name of [dead, live, own, 'other.tmp']) writeFileSync(join(dataDir, name), 'x'.repeat(1000));
    expect(await new FilePreferenceStore(dataDir).getBool('privacy_accepted')).toBeNull();
    expect(readdirSync(dataDir).sort()).toEqual([live, own, 'other.tmp'].sort());
  });
});

describe('resolveDataDir', () => {
  // Only "~" alone or followed by a slash stands for the home folder. "~other/x" is not looked up
  // as another user's home but taken as a relative path from the working folder.
  it.each([
    ['~', '/home/user'],
    ['~/.local/share/torvane', '/home/user/.local/share/torvane'],
    ['/var/lib/torvane', '/var/lib/torvane'],
    ['~other/x', join(process.cwd(), '~other/x')],
  ])('%s → %s', (setting, folder) => {
    expect(resolveDataDir(setting, '/home/user')).toBe(folder);
  });
});
