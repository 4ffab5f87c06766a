// The tunnel's native traffic relay (native/traffic_relay.c): built by
// node-gyp against the running Node's own headers, into
// dist/native/traffic_relay.node. Where it cannot be built (no compiler, no
// headers, production dependencies only) the host passes the tunnel's
// traffic in JavaScript instead and says so.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, rename } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { isOlderThanSources } from './build_freshness.mjs';

/** Where the relay is built, below the package's folder. */
export const relayAddonPath = join('dist', 'native', 'traffic_relay.node');

const sources = {
  files: [
    'native/traffic_relay.c',
    'native/port_counter.c',
    'native/port_counter.h',
    'native/binding.gyp',
    'scripts/build_native.mjs',
  ],
  folders: [],
};

export function isRelayStale(root) {
  return isOlderThanSources(join(root, relayAddonPath), root, sources);
}

/** The folder above Node's include/node, or null when its headers are not installed. */
function nodeHeadersDir() {
  const dir = dirname(dirname(process.execPath));
  return existsSync(join(dir, 'include', 'node', 'node_api.h')) ? dir : null;
}

/** Builds the relay; rejects with what went wrong (node-gyp's own output goes to standard error). */
export async function buildRelay(root) {
  const nodedir = nodeHeadersDir();
  if (!nodedir)
    throw new Error(`Node's headers are not installed (${dirname(dirname(process.execPath))}/include/node)`);
  const gyp = createRequire(join(root, 'package.json')).resolve('node-gyp/bin/node-gyp.js');
  const native = join(root, 'native');
  await new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [gyp, 'rebuild', `--nodedir=${nodedir}`, '--loglevel=warn'], {
      cwd: native,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`node-gyp ended with ${code}`))));
  });
  const target = join(root, relayAddonPath);
  await mkdir(dirname(target), { recursive: true });
  const fresh = `${target}.${process.pid}`;
  await copyFile(join(native, 'build', 'Release', 'traffic_relay.node'), fresh);
  await rename(fresh, target);
}

/**
 * Builds the relay when its sources are newer and node-gyp is installed;
 * a build that fails is reported, and the host then relays in JavaScript.
 */
export async function ensureRelay(root) {
  if (!isRelayStale(root)) return;
  try {
    createRequire(join(root, 'package.json')).resolve('node-gyp/bin/node-gyp.js');
  } catch {
    return;
  }
  process.stderr.write('Building the traffic relay (node-gyp)...\n');
  try {
    await buildRelay(root);
  } catch (error) {
    process.stderr.write(
      `torvane: the traffic relay was not built (${error.message}); the tunnel relays in JavaScript\n`,
    );
  }
}
