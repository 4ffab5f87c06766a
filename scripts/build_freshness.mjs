// Whether a build is older than its sources, by modification times. Shared
// by the build of the host bundle (plain JavaScript, run before any
// transpiler) and the host's build of the web app.

import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The newest modification time of the files below `dir`, tests left out; 0 for a missing folder. */
function newestIn(dir) {
  let newest = 0;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestIn(path));
    else if (!/\.test\.tsx?$/.test(entry.name)) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/**
 * True when `output` is missing, or when a source file or a file in a source
 * folder changed after it was made. An installed release carries no sources
 * (no src folder): its build is never stale.
 */
export function isOlderThanSources(output, root, { files, folders }) {
  if (!existsSync(output)) return true;
  if (!existsSync(join(root, 'src'))) return false;
  const folderPaths = folders.map((dir) => join(root, dir));
  const filePaths = files.map((name) => join(root, name)).filter((path) => existsSync(path));
  const newest = Math.max(0, ...filePaths.map((path) => statSync(path).mtimeMs), ...folderPaths.map(newestIn));
  return newest > statSync(output).mtimeMs;
}
