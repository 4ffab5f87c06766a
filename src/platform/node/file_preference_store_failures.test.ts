// Write failures the real file system will not produce on demand here (the
// tests run as root): a rename that fails after the temporary file was
// written, and a permission refusal.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { temporaryFolder } from '../../../tests/support/temporary_folder';
import { errorText } from '../../errors';
import { failureOf } from '../../failures/failure';

const failures = vi.hoisted(() => ({
  rename: null as NodeJS.ErrnoException | null,
  open: null as NodeJS.ErrnoException | null,
}));

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...real,
    rename: async (...args: Parameters<typeof real.rename>) => {
      if (failures.rename) throw failures.rename;
      return real.rename(...args);
    },
    open: async (...args: Parameters<typeof real.open>) => {
      if (failures.open && args[1] === 'wx') throw failures.open;
      return real.open(...args);
    },
  };
});

const { FilePreferenceStore, PREFERENCE_FILE_NAME } = await import('./file_preference_store');

function errno(code: string, message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${message}`), { code });
}

afterEach(() => {
  failures.rename = null;
  failures.open = null;
});

async function storeHolding(value: string) {
  const dataDir = join(temporaryFolder('prefs'), 'data');
  const store = new FilePreferenceStore(dataDir);
  await store.setString('selected_config', value);
  return { store, dataDir, path: join(dataDir, PREFERENCE_FILE_NAME) };
}

describe('FilePreferenceStore write failures', () => {
  it('keeps the old file and the old value when the rename fails after the write', async () => {
    const { store, dataDir, path } = await storeHolding('old');
    failures.rename = errno('EIO', 'i/o error, rename');

    await expect(store.setString('selected_config', 'new')).rejects.toThrow(
      `Could not save preferences to ${path}: EIO: i/o error, rename`,
    );
    expect(await store.getString('selected_config')).toBe('old');
    expect(readdirSync(dataDir)).toEqual([PREFERENCE_FILE_NAME]);
    expect(JSON.parse(readFileSync(path, 'utf8')).values.selected_config.value).toBe('old');
    expect(await new FilePreferenceStore(dataDir).getString('selected_config')).toBe('old');

    failures.rename = null;
    await store.setString('selected_config', 'new');
    expect(await new FilePreferenceStore(dataDir).getString('selected_config')).toBe('new');
  });

  it('fails as refused permission, saying so, when the folder refuses the write', async () => {
    const { store, path } = await storeHolding('old');
    failures.open = errno('EACCES', 'permission denied, open');
    const failure = await store.setBool('bypass_subnets_enabled', true).catch((error: unknown) => error);
    expect(errorText(failure)).toBe(
      `Exception: Permission denied while saving preferences to ${path}: EACCES: permission denied, open`,
    );
    expect(failureOf(failure)).toEqual({ kind: 'permission' });
    expect(await store.containsKey('bypass_subnets_enabled')).toBe(false);
  });

  it('lets the next operations run after a failed one', async () => {
    const { store, dataDir } = await storeHolding('old');
    failures.rename = errno('EIO', 'i/o error, rename');
    const failing = store.setInt('upload_bytes', 1);
    const after = store.getString('selected_config');
    await expect(failing).rejects.toThrow('EIO');
    failures.rename = null;
    expect(await after).toBe('old');
    await store.setInt('upload_bytes', 2);
    expect(await new FilePreferenceStore(dataDir).getInt('upload_bytes')).toBe(2);
  });
});
