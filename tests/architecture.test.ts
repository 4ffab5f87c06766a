// The layers import one way only: the shared files (settings, errors, log,
// JSON fields, the wait, failures) and the share-link reader at the bottom, then the
// records, the platform interfaces, the engine, the state objects, then the
// theme, the widgets and the screens on top (a widget never reaches a
// screen). The logic never reaches the DOM or React, and nothing in the app
// reaches the host, the sandbox or the Node side of the platform. That the
// app uses no Node module at all is the lint's rule (eslint.config.mjs),
// which knows every built-in, and the web project's (tsconfig.web.json),
// which has no Node types.
//
// Outside the app: the host (the server and the platform it lends the page)
// stands on the Node side of the platform and speaks to the page only through
// the wire protocol, a module of its own that imports neither side. The
// command-line tool (host/cli/) may also run
// the engine, the sandbox and the benchmarks. The sandbox is built from the
// Node platform's pieces and knows nothing of the host. The build scripts
// stand alone. The benchmarks and the tests drive everything from outside,
// and nothing else imports them.

import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

type Layer =
  | 'share_link'
  | 'models'
  | 'platform'
  | 'platform/web'
  | 'host/platform'
  | 'platform/fake'
  | 'services'
  | 'providers'
  | 'theme'
  | 'widgets'
  | 'screens'
  | 'main'
  | 'shared'
  | 'assets'
  | 'manifest'
  | 'host/server'
  | 'sandbox'
  | 'other'
  | 'platform/host_protocol'
  | 'host/cli'
  | 'bench'
  | 'scripts';

function layerOf(file: string): Layer {
  const rel = relative(root, file)
    .replace(/\\/g, '/')
    .replace(/\.tsx?$/, '');
  if (rel === 'src/settings' || rel.startsWith('src/shared/')) return 'shared';
  if (rel === 'src/share_link' || rel.startsWith('src/share_link/')) return 'share_link';
  if (rel.startsWith('src/models/')) return 'models';
  if (rel.startsWith('src/platform/web/')) return 'platform/web';
  if (rel.startsWith('src/platform/fake/')) return 'platform/fake';
  if (rel.startsWith('src/platform/host_protocol/')) return 'platform/host_protocol';
  if (rel.startsWith('src/platform/')) return 'platform';
  if (rel.startsWith('src/services/')) return 'services';
  if (rel.startsWith('src/providers/')) return 'providers';
  if (rel.startsWith('src/theme/')) return 'theme';
  if (rel.startsWith('src/widgets/')) return 'widgets';
  if (rel.startsWith('src/screens/')) return 'screens';
  if (rel.startsWith('src/')) return 'main';
  if (rel.startsWith('assets/')) return 'assets';
  if (rel === 'package.json') return 'manifest';
  if (rel.startsWith('host/cli/')) return 'host/cli';
  if (rel.startsWith('host/platform/')) return 'host/platform';
  if (rel.startsWith('host/server/')) return 'host/server';
  if (rel.startsWith('sandbox/')) return 'sandbox';
  if (rel.startsWith('bench/')) return 'bench';
  if (rel.startsWith('scripts/')) return 'scripts';
  return 'other';
}

/** What each layer of the app may import from inside the project. */
const allowedImports: Partial<Record<Layer, Layer[]>> = {
  shared: ['shared'],
  share_link: ['share_link', 'shared'],
  models: ['models', 'share_link', 'shared'],
  platform: ['platform', 'models', 'share_link', 'shared'],
  'platform/fake': ['platform/fake', 'platform', 'models', 'share_link', 'shared'],
  'platform/host_protocol': ['platform/host_protocol', 'platform', 'shared'],
  'platform/web': ['platform/web', 'platform/host_protocol', 'platform', 'models', 'share_link', 'shared'],
  'host/platform': ['host/platform', 'platform', 'models', 'share_link', 'shared'],
  services: ['services', 'platform', 'models', 'share_link', 'shared'],
  providers: ['providers', 'services', 'platform', 'models', 'share_link', 'shared'],
  theme: ['theme', 'shared', 'assets'],
  widgets: [
    'widgets',
    'theme',
    'providers',
    'services',
    'platform',
    'models',
    'share_link',
    'shared',
    'assets',
    'manifest',
  ],
  screens: [
    'screens',
    'widgets',
    'theme',
    'providers',
    'services',
    'platform',
    'models',
    'share_link',
    'shared',
    'assets',
    'manifest',
  ],
  main: [
    'main',
    'screens',
    'widgets',
    'theme',
    'assets',
    'providers',
    'services',
    'platform',
    'platform/web',
    'models',
    'share_link',
    'shared',
  ],
  'host/server': [
    'host/server',
    'platform/host_protocol',
    'host/platform',
    'platform',
    'models',
    'share_link',
    'shared',
    'scripts',
  ],
  'host/cli': [
    'host/cli',
    'host/server',
    'services',
    'sandbox',
    'bench',
    'platform/host_protocol',
    'host/platform',
    'platform',
    'models',
    'share_link',
    'shared',
    'scripts',
  ],
  sandbox: ['sandbox', 'host/platform', 'platform', 'models', 'share_link', 'shared'],
  scripts: ['scripts'],
};

/** The layers that may use React. */
const reactLayers: Layer[] = ['theme', 'widgets', 'screens', 'main'];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx|mjs)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function importsOf(source: string): string[] {
  const found: string[] = [];
  const pattern =
    /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g;
  for (const match of source.matchAll(pattern)) found.push((match[1] ?? match[2] ?? match[3]) as string);
  return found;
}

describe('layering', () => {
  const files = ['src', 'host', 'sandbox', 'bench', 'scripts'].flatMap((dir) => {
    try {
      return sourceFiles(join(root, dir));
    } catch {
      return [];
    }
  });

  it('finds the sources', () => {
    expect(files.length).toBeGreaterThan(0);
  });

  it('keeps every import inside its allowed layers', () => {
    const faults: string[] = [];
    for (const file of files) {
      const from = layerOf(file);
      for (const specifier of importsOf(readFileSync(file, 'utf8'))) {
        const where = `${relative(root, file)} imports ${specifier}`;
        if (specifier.startsWith('.')) {
          const to = layerOf(resolve(dirname(file), specifier));
          const allowed = allowedImports[from];
          if (allowed && !allowed.includes(to)) faults.push(`${where} (${from} → ${to})`);
          if (
            from.startsWith('platform') ||
            from === 'share_link' ||
            from === 'models' ||
            from === 'services' ||
            from === 'providers' ||
            reactLayers.includes(from)
          ) {
            if (to.startsWith('host') || to === 'sandbox') faults.push(`${where} (the app reaches ${to})`);
          }
        } else if (/^react(-dom)?(\/|$)/.test(specifier)) {
          if (!reactLayers.includes(from)) faults.push(`${where} (React outside the screens)`);
        }
      }
    }
    expect(faults).toEqual([]);
  });

  it('keeps the DOM out of the logic', () => {
    const faults = files
      .filter((file) =>
        ['share_link', 'models', 'services', 'providers', 'platform', 'platform/host_protocol', 'shared'].includes(
          layerOf(file),
        ),
      )
      .filter((file) => /\b(window|document|localStorage|navigator)\./.test(readFileSync(file, 'utf8')))
      .map((file) => relative(root, file));
    expect(faults).toEqual([]);
  });
});
