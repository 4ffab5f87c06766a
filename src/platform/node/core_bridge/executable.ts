// Finds the V2Ray binaries: a path is taken as given, a bare name is looked
// up on PATH as a shell would, without running a shell.

import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { Exception } from '../../../errors';

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The full path of an executable, or an Exception that says how to get it:
 * `what` names it for the user and `debianPackage` is where it comes from.
 */
export function findExecutable(name: string, what: string, debianPackage: string, settingEnv: string): string {
  const hint = `Install the Debian package "${debianPackage}" (sudo apt-get install ${debianPackage}) or set ${settingEnv} to its path.`;
  if (name.includes('/')) {
    if (isExecutableFile(name)) return name;
    throw new Exception(`${what} "${name}" is missing or not executable. ${hint}`);
  }
  const found = executableOnPath(name);
  if (found !== null) return found;
  throw new Exception(`${what} "${name}" was not found on PATH. ${hint}`);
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
