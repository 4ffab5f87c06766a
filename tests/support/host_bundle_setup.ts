// Before any test: the host bundle that bin/torvane.mjs runs is built from
// the current sources, so the tests that start the tool test this tree.

import { ensureHostBundle } from '../../scripts/build_host.mjs';

export default async function setup(): Promise<void> {
  await ensureHostBundle();
}
