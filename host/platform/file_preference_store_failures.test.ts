// Write failures the real file system will not produce on demand here (the
// tests run as root): a log that cannot be opened or written, a permission
// refusal, and a compaction whose rename fails.

import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureConsole } from '../../tests/support/console_lines';
import { temporaryFolder } from '../../tests/support/temporary_folder';
import { errorText } from '../../src/shared/errors';
import { failureOf } from '../../src/shared/failures/failure';

const failures = vi.hoisted(() => ({
  rename: null as NodeJS.ErrnoException | null,
  append: null as NodeJS.ErrnoException | null,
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
      if (failures.append && args[1] === 'a') throw failures.append;
      return real.open(...args);
    },
  };
});

const { FilePreferenceStore, logFileName, PREFERENCE_FILE_NAME } = await import('./file_preference_store');

function errno(code: string, message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${message}`), { code });
}

afterEach(() => {
  failures.rename = null;
  failures.append = null;
});

async function storeHolding(value: string) {
  const dataDir = join(temporaryFolder('prefs'), 'data');
  await new FilePreferenceStore(dataDir).setString('selected_config', value);
  // A store of its own, whose first write opens the log.
  return { store: new FilePreferenceStore(dataDir), dataDir, log: join(dataDir, logFileName(0)) };
}

describe('FilePreferenceStore write failures', () => {
  it('keeps the old value, in memory and on disk, when the log cannot be written', async () => {
    const { store, dataDir, log } = await storeHolding('old');
    failures.append = errno('EIO', 'i/o error, open');

    await expect(store.setString('selected_config', 'new')).rejects.toThrow(
      `Could not save preferences to ${log}: EIO: i/o error, open`,
    );
    expect(await store.getString('selected_config')).toBe('old');
    expect(await new FilePreferenceStore(dataDir).getString('selected_config')).toBe('old');

    failures.append = null;
    await store.setString('selected_config', 'new');
    expect(await new FilePreferenceStore(dataDir).getString('selected_config')).toBe('new');
  });

  it('fails as refused permission, saying so, when the folder refuses the write', async () => {
    const { store, log } = await storeHolding('old');
    failures.append = errno('EACCES', 'permission denied, open');
    const failure = await store.setBool('bypass_subnets_enabled', true).catch((error: unknown) => error);
    expect(errorText(failure)).toBe(
      `Exception: Permission denied while saving preferences to ${log}: EACCES: permission denied, open`,
    );
    expect(failureOf(failure)).toEqual({ kind: 'permission' });
    expect(await store.containsKey('bypass_subnets_enabled')).toBe(false);
  });

  it('lets the next operations run after a failed one', async () => {
    const { store, dataDir } = await storeHolding('old');
    failures.append = errno('EIO', 'i/o error, open');
    const failing = store.setInt('upload_bytes', 1);
    const after = store.getString('selected_config');
    await expect(failing).rejects.toThrow('EIO');
    failures.append = null;
    expect(await after).toBe('old');
    await store.setInt('upload_bytes', 2);
    expect(await new FilePreferenceStore(dataDir).getInt('upload_bytes')).toBe(2);
  });

  it('keeps a change whose compaction failed in the log, says so, and compacts at a later change', async () => {
    const { store, dataDir } = await storeHolding('old');
    const capture = captureConsole();
    onTestFinished(() => capture.restore());
    failures.rename = errno('EIO', 'i/o error, rename');
    await store.setString('big', 'x'.repeat(1_200_000));
    await store.setString('big', 'y'.repeat(1_200_000));
    expect(capture.lines().join('\n')).toContain(
      `Could not compact the preferences into ${join(dataDir, PREFERENCE_FILE_NAME)}`,
    );
    expect(readdirSync(dataDir)).toEqual([logFileName(0)]);
    expect((await new FilePreferenceStore(dataDir).getString('big'))?.length).toBe(1_200_000);

    failures.rename = null;
    await store.setString('selected_config', 'new');
    expect(readdirSync(dataDir)).toEqual([PREFERENCE_FILE_NAME]);
    expect(await new FilePreferenceStore(dataDir).getString('selected_config')).toBe('new');
  });
});
