// Builds the app with Vite when the build is missing or older than its
// sources. The build goes to a fresh folder that then takes the place of the
// old one, so a host serving meanwhile, or a second build, never sees half a build.

import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, statSync, unlinkSync } from 'node:fs';
import { rename, rm, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { isOlderThanSources } from '../../scripts/build_freshness.mjs';
import { packageRoot } from '../platform/package_root';
import { sleep } from '../../src/shared/sleep';

export const projectRoot = packageRoot;
export const webRoot = join(projectRoot, 'dist', 'web');

const webSources = {
  files: ['index.html', 'vite.config.ts', 'scripts/third_party_notices.mjs', 'package.json', 'package-lock.json'],
  folders: ['src', 'assets'],
};

/** True when the build is missing or a source changed after it was made; an installed release has no sources to change. */
export function isBuildStale(root = projectRoot): boolean {
  return isOlderThanSources(join(root, 'dist', 'web', 'index.html'), root, webSources);
}

/** Runs the Vite build into dist/web. */
export async function buildApp(root = projectRoot): Promise<void> {
  const started = new Date();
  const target = join(root, 'dist', 'web');
  const fresh = `${target}.build-${process.pid}-${randomBytes(4).toString('hex')}`;
  let build: typeof import('vite').build;
  try {
    ({ build } = await import('vite'));
  } catch {
    throw new Error(
      'The app needs building, but Vite is not installed (production dependencies only): run "npm ci && npm run build"',
    );
  }
  // React and the JSX transform follow NODE_ENV; a host started by a test run inherits "test".
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: fresh, emptyOutDir: true },
    });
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
      if (Date.now() > deadline)
        throw new Error(`Another build of the app holds ${lock}; remove it if no build is running`, { cause: error });
      await sleep(200);
    }
  }
  try {
    await work();
  } finally {
    closeSync(fd);
    unlinkSync(lock);
  }
}

/** Builds the app unless the build is up to date; says so, and why, on standard error. */
export async function ensureAppBuilt(root = projectRoot): Promise<void> {
  if (!isBuildStale(root)) return;
  await withBuildLock(root, async () => {
    // Another process may have built it while this one waited.
    if (!isBuildStale(root)) return;
    const why = existsSync(join(root, 'dist', 'web', 'index.html')) ? 'is older than its sources' : 'is missing';
    process.stderr.write(`The app's build (dist/web) ${why}; building it (vite build)...\n`);
    await buildApp(root);
  });
}
