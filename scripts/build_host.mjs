// The host bundle: the command-line tool and the host process in one ES
// module (dist/host/torvane.mjs) that Node runs without a transpiler. Outside
// packages stay imports of their own (ws and valibot at run time; vite only
// for building the app). `node scripts/build_host.mjs` builds it;
// bin/torvane.mjs rebuilds it first when a checkout's sources are newer.
// Beside it, the system tunnel helper's own bundle
// (dist/host/system-tunnel-helper.mjs), which the helper's install copies
// alone to a folder of root's, so it carries everything it imports; and the
// notices of the packages the two bundle.

import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isOlderThanSources } from './build_freshness.mjs';
import { ensureRelay } from './build_native.mjs';
import { noticesFileName, thirdPartyNotices } from './third_party_notices.mjs';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const hostBundle = join(projectRoot, 'dist', 'host', 'torvane.mjs');
export const helperBundle = join(dirname(hostBundle), 'system-tunnel-helper.mjs');

const sources = {
  files: [
    'package.json',
    'package-lock.json',
    'tsconfig.json',
    'scripts/build_host.mjs',
    'scripts/build_freshness.mjs',
    'scripts/third_party_notices.mjs',
  ],
  folders: ['host', 'src', 'sandbox', 'bench'],
};

export function isHostBundleStale() {
  return !existsSync(helperBundle) || isOlderThanSources(hostBundle, projectRoot, sources);
}

/**
 * Bundles host/cli/main.ts into dist/host/torvane.mjs and host/cli/helper_main.ts
 * into the helper's bundle (with their source maps and notices); each file is
 * replaced whole, never half written.
 */
export async function buildHostBundle() {
  const { build } = await import('esbuild');
  const fresh = join(dirname(hostBundle), `.build-${process.pid}-${randomBytes(4).toString('hex')}`);
  const bundle = (entry, outfile, packages) =>
    build({
      absWorkingDir: projectRoot,
      entryPoints: [entry],
      outfile: join(fresh, basename(outfile)),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      ...packages,
      sourcemap: true,
      legalComments: 'none',
      logLevel: 'warning',
      metafile: true,
    });
  try {
    const builds = await Promise.all([
      bundle('host/cli/main.ts', hostBundle, { packages: 'external' }),
      bundle('host/cli/helper_main.ts', helperBundle, {}),
    ]);
    const inputs = builds.flatMap(({ metafile }) =>
      Object.keys(metafile.inputs).map((input) => resolve(projectRoot, input)),
    );
    await writeFile(join(fresh, noticesFileName), thirdPartyNotices('The Torvane host (dist/host)', inputs));
    await rename(join(fresh, noticesFileName), join(dirname(hostBundle), noticesFileName));
    for (const outfile of [hostBundle, helperBundle]) {
      await rename(join(fresh, `${basename(outfile)}.map`), `${outfile}.map`);
      await rename(join(fresh, basename(outfile)), outfile);
    }
  } finally {
    await rm(fresh, { recursive: true, force: true });
  }
}

/**
 * The bundle to run. In a checkout whose sources changed since the bundle
 * was made, rebuilds it first and says so; without the build tool (production
 * dependencies only) an existing bundle runs as it is, with a warning.
 */
export async function ensureHostBundle() {
  await ensureRelay(projectRoot);
  if (!isHostBundleStale()) return hostBundle;
  let canBuild = true;
  try {
    await import('esbuild');
  } catch {
    canBuild = false;
  }
  if (!canBuild) {
    if (!existsSync(hostBundle))
      throw new Error(
        'The host is not built (dist/host/torvane.mjs) and esbuild is not installed: run "npm ci && npm run build"',
      );
    process.stderr.write(
      'torvane: the sources are newer than the host bundle; run "npm run build" to bring it up to date\n',
    );
    return hostBundle;
  }
  process.stderr.write('Building the host (esbuild)...\n');
  await buildHostBundle();
  return hostBundle;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await ensureRelay(projectRoot);
  await buildHostBundle();
}
