// The tool as it is shipped: a packed release installed with production
// dependencies only, and a checkout after `npm ci --omit=dev`, each run
// `torvane serve --sandbox` and serve the app without building anything and
// without a transpiler. Both work on copies of this tree in temporary folders
// (the copy that packs has the build tools through a link to node_modules).

import { execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sleep } from '../../src/shared/sleep';

const root = resolve(import.meta.dirname, '../..');
const NPM_LIMIT_MS = 240_000;
const START_LIMIT_MS = 90_000;

let work: string;
let packed: string;

function npm(args: string[], cwd: string): string {
  return execFileSync('npm', [...args, '--no-audit', '--no-fund', '--prefer-offline'], {
    cwd,
    encoding: 'utf8',
    timeout: NPM_LIMIT_MS,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** The files git knows here (tracked, and new ones it does not ignore), copied to `target`. */
function copyTree(target: string): void {
  const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], {
    cwd: root,
    encoding: 'utf8',
  });
  for (const file of files.split('\0').filter((name) => name !== '' && existsSync(join(root, name)))) {
    mkdirSync(dirname(join(target, file)), { recursive: true });
    cpSync(join(root, file), join(target, file));
  }
}

interface Served {
  url: string;
  stderr: string;
}

/** Runs `command ...args --sandbox --port 0` (the serve command), fetches the page it serves, then stops it with SIGTERM and waits for its end. */
async function serveOnce(
  command: string,
  args: string[],
  cwd: string,
): Promise<Served & { page: string; exitCode: number | null }> {
  const child = spawn(command, [...args, '--sandbox', '--port', '0', '--data-dir', join(work, `data-${Date.now()}`)], {
    cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own: npm, the shell it runs and the host get the stop signal together.
    detached: true,
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const ended = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  try {
    const url = await new Promise<string>((resolveUrl, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`No address within ${START_LIMIT_MS} ms:\n${stderr}`)),
        START_LIMIT_MS,
      );
      // npm prints its own lines before the script's; the host's first line is its address.
      createInterface({ input: child.stdout }).on('line', (line) => {
        if (!/^http:\/\//.test(line.trim())) return;
        clearTimeout(timer);
        resolveUrl(line.trim());
      });
      void ended.then((code) => reject(new Error(`Ended (status ${code}) before serving:\n${stderr}`)));
    });
    const page = await (await fetch(url)).text();
    return { url, page, stderr, exitCode: await stop() };
  } finally {
    await stop();
  }

  /** Stops the group and waits until none of its processes (the host's cores and servers included) is left. */
  async function stop(): Promise<number | null> {
    const group = child.pid as number;
    if (child.exitCode === null && child.signalCode === null) process.kill(-group, 'SIGTERM');
    const code = await ended;
    for (let wait = 0; wait < 150 && groupAlive(group); wait++) await sleep(100);
    expect(groupAlive(group), 'processes of the run left behind').toBe(false);
    return code;
  }
}

function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'torvane-release-'));
  const source = join(work, 'source');
  copyTree(source);
  symlinkSync(join(root, 'node_modules'), join(source, 'node_modules'));
  npm(['run', 'build'], source);
  const [{ filename }] = JSON.parse(
    npm(['pack', '--json', '--ignore-scripts', '--pack-destination', work], source),
  ) as [{ filename: string }];
  packed = join(work, filename);
}, NPM_LIMIT_MS);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('a packed release, installed with production dependencies only', () => {
  it(
    'serves the app in sandbox mode without building anything',
    { timeout: NPM_LIMIT_MS + START_LIMIT_MS },
    async () => {
      const install = join(work, 'installed');
      mkdirSync(install);
      writeFileSync(join(install, 'package.json'), '{"private": true}\n');
      npm(['install', '--omit=dev', packed], install);
      const app = join(install, 'node_modules', 'torvane');
      expect(readdirSync(app).sort()).toEqual([
        'LICENSE',
        'README.md',
        'assets',
        'bin',
        'dist',
        'package.json',
        'scripts',
      ]);
      for (const build of ['web', 'host'])
        expect(existsSync(join(app, 'dist', build, 'THIRD_PARTY_NOTICES.txt')), build).toBe(true);
      expect(
        readdirSync(join(install, 'node_modules'))
          .filter((name) => !name.startsWith('.'))
          .sort(),
      ).toEqual(['torvane', 'valibot', 'ws']);

      const served = await serveOnce(join(install, 'node_modules', '.bin', 'torvane'), ['serve'], install);
      expect(served.page).toContain('<div id="root">');
      expect(served.stderr).not.toMatch(/building/i);
      expect(served.exitCode).toBe(0);
    },
  );
});

describe('a checkout after npm ci --omit=dev', () => {
  it(
    'starts with npm start and serves the app it was built with',
    { timeout: NPM_LIMIT_MS + START_LIMIT_MS },
    async () => {
      const checkout = join(work, 'checkout');
      copyTree(checkout);
      // Copied after the sources, so the build is newer than they are, as after a build.
      cpSync(join(work, 'source', 'dist'), join(checkout, 'dist'), { recursive: true });
      npm(['ci', '--omit=dev'], checkout);
      expect(existsSync(join(checkout, 'node_modules', 'vite'))).toBe(false);
      expect(existsSync(join(checkout, 'node_modules', 'tsx'))).toBe(false);

      const served = await serveOnce('npm', ['start', '--'], checkout);
      expect(served.page).toContain('<div id="root">');
      expect(served.stderr).not.toMatch(/building/i);
    },
  );
});
