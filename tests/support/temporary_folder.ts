// A folder of the running test's own on the machine's temporary space,
// removed when the test finishes (after its afterEach hooks).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';

/** A new, empty folder named `torvane-<name>-…`; call it in a test or a beforeEach hook. */
export function temporaryFolder(name: string): string {
  const folder = mkdtempSync(join(tmpdir(), `torvane-${name}-`));
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}
