// The notices shipped with each build name exactly the packages bundled into
// it, as a record other than the one the notices were made from tells: the
// web build's chunks, and the host bundle's source map (built by the global setup).

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { hostBundle, projectRoot } from '../../scripts/build_host.mjs';
import { noticesFileName, packageFolderOf, thirdPartyNotices } from '../../scripts/third_party_notices.mjs';
import { temporaryFolder } from '../support/temporary_folder';

/** The names of the packages the given files belong to, sorted. */
function packagesOf(files: string[]): string[] {
  const folders = new Set(files.map(packageFolderOf).filter((folder) => folder !== null));
  const names = [...folders].map(
    (folder) => (JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as { name: string }).name,
  );
  return names.sort((a, b) => a.localeCompare(b));
}

/** The names a notices file lists, in its order. */
function listedIn(notices: string): string[] {
  return [...notices.matchAll(/^ {2}(\S+) \S+: /gm)].map((match) => String(match[1]));
}

describe('third-party notices', () => {
  it('the web build lists every package in its chunks', async () => {
    const output = (await build({
      root: projectRoot,
      configFile: join(projectRoot, 'vite.config.ts'),
      logLevel: 'silent',
      build: { write: false, outDir: temporaryFolder('notices') },
    })) as Rolldown.RolldownOutput;
    const files = output.output.flatMap((item) => (item.type === 'chunk' ? item.moduleIds : []));
    const notices = output.output.find((item) => item.fileName === noticesFileName);
    expect(notices?.type).toBe('asset');
    const bundled = packagesOf(files);
    expect(bundled).toContain('react');
    expect(listedIn(String((notices as Rolldown.OutputAsset).source))).toEqual(bundled);
  });

  it('the host bundle lists every package in its source map', () => {
    const map = JSON.parse(readFileSync(`${hostBundle}.map`, 'utf8')) as { sources: string[] };
    const files = map.sources.map((source) => resolve(dirname(hostBundle), source));
    const notices = readFileSync(join(dirname(hostBundle), noticesFileName), 'utf8');
    expect(listedIn(notices)).toEqual(packagesOf(files));
  });

  it('a bundled package without a licence stops the build, named', () => {
    const folder = join(temporaryFolder('notices'), 'node_modules', 'unlicensed');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'package.json'), '{"name": "unlicensed", "version": "1.0.0"}');
    expect(() => thirdPartyNotices('A build', [join(folder, 'index.js')])).toThrow(/no licence.*unlicensed@1\.0\.0/);
  });
});
