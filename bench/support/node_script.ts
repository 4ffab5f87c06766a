// A TypeScript script of bench/support run as a Node child process of its
// own (so its work does not share the benchmark's event loop), reaped with
// the benchmark. The script prints one JSON line when it is ready.

import { join } from 'node:path';
import { packageRoot } from '../../host/platform/package_root';
import { startChild, type ChildHandle } from '../../host/platform/child_handle';

const READY_LIMIT_MS = 30_000;

export interface ScriptChild<T> {
  child: ChildHandle;
  /** What the script printed when it was ready. */
  ready: T;
}

/** Starts `bench/support/<name>.ts` with `args` and waits for its ready line. */
export async function startScript<T>(
  name: string,
  args: string[] = [],
  env?: Record<string, string>,
): Promise<ScriptChild<T>> {
  // From the package's folder: this module may run from the host bundle.
  const script = join(packageRoot, 'bench', 'support', `${name}.ts`);
  const child = await startChild(
    `The bench script ${name}`,
    process.execPath,
    ['--import', 'tsx', script, ...args],
    env ? { env } : {},
  );
  try {
    await child.waitForOutput(/^\{.*\}$/m, READY_LIMIT_MS);
  } catch (error) {
    await child.stop();
    throw error;
  }
  const line = child
    .output()
    .split('\n')
    .find((text) => text.startsWith('{')) as string;
  return { child, ready: JSON.parse(line) as T };
}
