// Finds the V2Ray binaries, or says how to get them.

import { Exception } from '../../../src/shared/errors';
import { lookUpExecutable } from '../executable_path';

/**
 * The full path of an executable, or an Exception that says how to get it:
 * `what` names it for the user and `debianPackage` is where it comes from.
 */
export function findExecutable(name: string, what: string, debianPackage: string, settingEnv: string): string {
  const found = lookUpExecutable(name);
  if (found !== null) return found;
  const hint = `Install the Debian package "${debianPackage}" (sudo apt-get install ${debianPackage}) or set ${settingEnv} to its path.`;
  if (name.includes('/')) throw new Exception(`${what} "${name}" is missing or not executable. ${hint}`);
  throw new Exception(`${what} "${name}" was not found on PATH. ${hint}`);
}
