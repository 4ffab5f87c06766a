// The folder of the package: the checkout, or where a release is installed.
// Found from this module's place, which is host/platform/ in the sources and
// dist/host/ in the bundle, so paths to the package's own files hold in both.

import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

function packageRootAbove(start: string): string {
  for (let dir = start; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) throw new Error(`No package.json above ${start}`);
  }
}

export const packageRoot = packageRootAbove(import.meta.dirname);
