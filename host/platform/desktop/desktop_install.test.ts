/*
 * Checks how uninstalling treats the saved install record, which decides what gets deleted. Each
 * test makes a temporary root, writes a record into its data folder and calls uninstall on an
 * object built over that folder. One test follows a valid record through to the removal of its
 * files and folder; the table feeds in records with one thing wrong and expects a rejection that
 * gives the reason.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { temporaryFolder } from '../../../tests/support/temporary_folder';
import { DESKTOP_FILE_NAME } from './desktop_entry';
import { DesktopInstall, INSTALL_RECORD_FILE } from './desktop_install';

/** A data folder holding `record` as the record of an install under `root`. */
function installed(root: string, record: unknown): DesktopInstall {
  const dataDir = join(root, 'data');
  mkdirSync(dataDir);
  // A string goes to disk verbatim, so a case can supply broken JSON or keys that an object
  // literal could not carry through JSON.stringify.
  writeFileSync(join(dataDir, INSTALL_RECORD_FILE), typeof record === 'string' ? record : JSON.stringify(record));
  return new DesktopInstall(dataDir, { HOME: root });
}

/**
 * The smallest record the schema accepts. Its null cache means uninstall runs no desktop tool, and
 * cases spread it to spoil a single field.
 */
function goodRecord(root: string) {
  return {
    desktopFile: join(root, 'applications', DESKTOP_FILE_NAME),
    createdFolders: [join(root, 'applications')],
    mimeapps: { path: join(root, 'mimeapps.list'), before: null, after: null as string | null },
    mimeCache: null,
  };
}

describe('the record of a desktop install', () => {
  it('removes exactly what it names', async () => {
    const root = temporaryFolder('desktop-install');
    const record = goodRecord(root);
    mkdirSync(join(root, 'applications'));
    writeFileSync(record.desktopFile, '[Desktop Entry]\n');
    writeFileSync(record.mimeapps.path, 'as installed');
    // Must equal the file's content: uninstall then sees the list as untouched and, as `before` is
    // null, deletes it. Left null, the list would be rewritten and stay.
    record.mimeapps.after = 'as installed';
    // The "__proto__" key is an own key of the decoded record, and plain data.
    const text = JSON.stringify(record).replace('{', '{"__proto__":{"autostart":"/etc/passwd"},');
    expect(await installed(root, text).uninstall()).toBe(true);
    expect([record.desktopFile, record.mimeapps.path, join(root, 'applications')].map(existsSync)).toEqual([
      false,
      false,
      false,
    ]);
  });

  // These repeat texts that desktop_install.ts does not export, so a change there must be made
  // here too.
  const FILES = 'it names files that are not the desktop entry and the list of defaults';
  const FOLDERS = 'its folders or cache are not readable';
  it.each([
    ['text that is not JSON', () => '{"desktopFile":', /JSON/],
    ['null', () => 'null', FILES],
    ['another desktop file', (root: string) => ({ ...goodRecord(root), desktopFile: '/etc/passwd' }), FILES],
    [
      'a desktop file that is not a text',
      (root: string) => ({ ...goodRecord(root), desktopFile: [DESKTOP_FILE_NAME] }),
      FILES,
    ],
    [
      'another list of defaults',
      (root: string) => ({ ...goodRecord(root), mimeapps: { path: '/etc/hosts', before: null, after: null } }),
      FILES,
    ],
    [
      'an autostart entry elsewhere',
      (root: string) => ({ ...goodRecord(root), autostart: join(root, DESKTOP_FILE_NAME) }),
      "it names an autostart entry that is not Torvane's",
    ],
    [
      'another launcher',
      (root: string) => ({ ...goodRecord(root), launcher: '/bin/sh' }),
      "it names a launcher that is not Torvane's",
    ],
    ['no list of folders', (root: string) => ({ ...goodRecord(root), createdFolders: 'all' }), FOLDERS],
    [
      'another cache',
      (root: string) => ({ ...goodRecord(root), mimeCache: { path: '/etc/hosts', existedBefore: true } }),
      FOLDERS,
    ],
  ])('naming %s is refused as damaged', async (_case, record, why) => {
    const root = temporaryFolder('desktop-install');
    const failure = installed(root, record(root)).uninstall();
    // One uninstall call serves both checks, as a rejected promise can be awaited again. A string
    // given to toThrow need only be part of the message.
    await expect(failure).rejects.toThrow(
      `The record of the desktop install (${join(root, 'data', INSTALL_RECORD_FILE)}) is damaged: `,
    );
    await expect(failure).rejects.toThrow(why);
  });
});
