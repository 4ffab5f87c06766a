/*
 * Checks when the app counts as needing a new build, using throwaway project folders whose files
 * differ in name and age. Each case lays out its files with `project`, then asks isBuildStale
 * about that folder; Vite is not run.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { temporaryFolder } from '../../tests/support/temporary_folder';
import { isBuildStale } from './build_app';

/** A project folder with the given files, each dated `secondsAgo` seconds back. */
function project(files: Record<string, number>): string {
  // A new folder for each call, so files of one case cannot affect another.
  const root = temporaryFolder('build');
  for (const [file, secondsAgo] of Object.entries(files)) {
    const path = join(root, file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, '');
    // Dates are set by hand because files written moments apart would be too close to compare. A
    // larger number is an older file: a source at 5 against a build at 10 was saved five seconds
    // after it, so the build is stale.
    const when = new Date(Date.now() - secondsAgo * 1000);
    utimesSync(path, when, when);
  }
  return root;
}

describe('isBuildStale', () => {
  type Case = [name: string, files: Record<string, number>, stale: boolean];
  it.each<Case>([
    ['a checkout without a build', { 'src/main.tsx': 60 }, true],
    ['a build newer than every source', { 'src/main.tsx': 60, 'index.html': 60, 'dist/web/index.html': 10 }, false],
    ['a source saved after the build', { 'src/screens/home_screen.tsx': 5, 'dist/web/index.html': 10 }, true],
    [
      'a package file changed after the build',
      { 'src/main.tsx': 60, 'package-lock.json': 5, 'dist/web/index.html': 10 },
      true,
    ],
    [
      'only a test saved after the build',
      { 'src/main.tsx': 60, 'src/shared/log.test.ts': 5, 'dist/web/index.html': 10 },
      false,
    ],
    [
      'an installed release (no sources), whatever the dates',
      { 'package.json': 5, 'assets/images/logo.png': 5, 'dist/web/index.html': 10 },
      false,
    ],
    ['an installed release without its build', { 'package.json': 5 }, true],
  ])('%s', (_name, files, stale) => {
    expect(isBuildStale(project(files))).toBe(stale);
  });
});
