#!/usr/bin/env node
// The command-line entry: runs the bundled host (dist/host/torvane.mjs),
// rebuilt first when a checkout's sources are newer than it.
import { pathToFileURL } from 'node:url';
import { ensureHostBundle } from '../scripts/build_host.mjs';

let bundle;
try {
  bundle = await ensureHostBundle();
} catch (error) {
  process.stderr.write(`torvane: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
await import(pathToFileURL(bundle).href);
