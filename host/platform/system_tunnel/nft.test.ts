import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { temporaryFolder } from '../../../tests/support/temporary_folder';
import { applyRules } from './nft';

let path: string | undefined;

beforeEach(() => {
  // An nft that refuses at once, before reading a byte of its batch.
  const folder = temporaryFolder('nft');
  writeFileSync(join(folder, 'nft'), '#!/bin/sh\necho "Error: refused" >&2\nexit 1\n');
  chmodSync(join(folder, 'nft'), 0o755);
  path = process.env.PATH;
  process.env.PATH = `${folder}:${path ?? ''}`;
});

afterEach(() => {
  process.env.PATH = path;
});

it('reports an nft that ended without reading its batch as a failure, and lives on', async () => {
  // Larger than a pipe holds, so the write meets the closed pipe whatever the timing.
  const bypass = Array.from({ length: 10_000 }, (_, i) => `10.${i >> 8}.${i & 255}.0/24`);
  const plan = { tcpPort: 1, dnsPort: 2, dnsTcpPort: 3, servers: [], bypass, corePid: process.pid };
  await expect(applyRules(plan, 0)).rejects.toThrow('nft -f - failed: Error: refused');
});
