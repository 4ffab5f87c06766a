// Builds the app with Vite when the build is missing or older than its
// sources. The build goes to a fresh folder that then takes the place of the
// old one, so a host serving meanwhile, or a second build, never sees half a build.

import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { rename, rm, utimes } from 'node:fs/promises';
import { join, resolve } from 'node:path';

export const projectRoot = resolve(import.meta.dirname, '..');
export const webRoot = join(projectRoot, 'dist', 'web');

const sourceFiles = ['index.html', 'vite.config.ts', 'package.json', 'package-lock.json'];
const sourceFolders = ['src', 'assets'];

function newestIn(dir: string): number {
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

function newestSource(root: string): number {
  const files = sourceFiles.map((name) => join(root, name)).filter((path) => existsSync(path));
  return Math.max(0, ...files.map((path) => statSync(path).mtimeMs), ...sourceFolders.map((dir) => newestIn(join(root, dir))));
}

/** True when the build is missing or a source changed after it was made. */
export function isBuildStale(root = projectRoot): boolean {
  const page = join(root, 'dist', 'web', 'index.html');
  if (!existsSync(page)) return true;
  return newestSource(root) > statSync(page).mtimeMs;
}

/** Runs the Vite build into dist/web. */
export async function buildApp(root = projectRoot): Promise<void> {
  const started = new Date();
  const target = join(root, 'dist', 'web');
  const fresh = `${target}.build-${process.pid}-${randomBytes(4).toString('hex')}`;
  const { build } = await import('vite');
  // React and the JSX transform follow NODE_ENV; a host started by a test run inherits "test".
  process.env.NODE_ENV = 'production';
  try {
    await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: fresh, emptyOutDir: true } });
    // The build counts from its start: a source saved during the build makes it stale.
    await utimes(join(fresh, 'index.html'), started, started);
    const old = `${target}.old-${process.pid}-${randomBytes(4).toString('hex')}`;
    await rename(target, old).catch(() => {});
    try {
      await rename(fresh, target);
    } catch (error) {
      // Another build may have put its result in place first; it is as good as ours.
      if (!existsSync(join(target, 'index.html'))) throw error;
    }
    await rm(old, { recursive: true, force: true });
  } finally {
    await rm(fresh, { recursive: true, force: true });
  }
}

const lockWaitMs = 180_000;
/** A lock older than this was left by a build that died. */
const staleLockMs = 120_000;

/** Runs `work` while holding the build lock, so two processes never build at once. */
async function withBuildLock(root: string, work: () => Promise<void>): Promise<void> {
  const lock = join(root, 'dist', '.web-build.lock');
  mkdirSync(join(root, 'dist'), { recursive: true });
  const deadline = Date.now() + lockWaitMs;
  let fd: number;
  for (;;) {
    try {
      fd = openSync(lock, 'wx');
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      try {
        if (Date.now() - statSync(lock).mtimeMs > staleLockMs) unlinkSync(lock);
      } catch {
        // The other build finished meanwhile.
      }
      if (Date.now() > deadline) throw new Error(`Another build of the app holds ${lock}; remove it if no build is running`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    await work();
  } finally {
    closeSync(fd);
    unlinkSync(lock);
  }
}

/** Builds the app unless the build is up to date; says so on standard error. */
export async function ensureAppBuilt(root = projectRoot): Promise<void> {
  if (!isBuildStale(root)) return;
  await withBuildLock(root, async () => {
    // Another process may have built it while this one waited.
    if (!isBuildStale(root)) return;
    process.stderr.write('Building the app (vite build)...\n');
    await buildApp(root);
  });
}
