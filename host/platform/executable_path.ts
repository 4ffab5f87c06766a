// Finds a program as a shell would, without running one: a path is taken as
// given, a bare name is looked up on PATH.

import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The full path of a bare program name on the environment's PATH, or null. */
export function executableOnPath(name: string, env: Record<string, string | undefined> = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/** The full path of a program given by path or by bare name, or null when there is none. */
export function lookUpExecutable(name: string): string | null {
  if (name.includes('/')) return isExecutableFile(name) ? name : null;
  return executableOnPath(name);
}
