// The command-line tool's words as a user types them, run as the shipped
// entry (bin/torvane.mjs): --help on every command, --version, wrong
// arguments named with the usage, and the exit status of each.

import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { temporaryFolder } from '../../tests/support/temporary_folder';

/**
 * Found from this file's own folder, so bin/ and package.json resolve whatever the working
 * directory of the test run is.
 */
const root = resolve(import.meta.dirname, '../..');
/**
 * Order counts: the first help test compares this list with the usage rows one by one, so a
 * command added, removed or moved in the table of cli.ts has to change here too.
 */
const COMMANDS = [
  'link-config',
  'delay',
  'subscription',
  'serve',
  'open',
  'env',
  'install-desktop',
  'uninstall-desktop',
  'install-system-tunnel',
  'uninstall-system-tunnel',
  'system-tunnel-helper',
  'sandbox',
  'bench',
];

interface Run {
  status: number;
  stdout: string;
  stderr: string;
}

/**
 * A nonzero exit resolves like a zero one, so tests can assert on it. execFile hands the exit
 * status over as error.code; a run ended by a signal, as after the 30-second timeout, has a null
 * code and counts as 1.
 */
function torvane(args: string[]): Promise<Run> {
  return new Promise((done) => {
    // The same Node binary as the test run, started without a shell, so arguments such as "<" or
    // "=" arrive as written.
    execFile(
      process.execPath,
      [join(root, 'bin/torvane.mjs'), ...args],
      // Whatever a run reaches stays in a folder of its own.
      { env: { ...process.env, TORVANE_DATA_DIR: temporaryFolder('cli') }, encoding: 'utf8', timeout: 30_000 },
      (error, stdout, stderr) => done({ status: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

describe('torvane --help', () => {
  it('lists every command with its summary in one aligned column', async () => {
    const run = await torvane(['--help']);
    expect(run.status).toBe(0);
    // Without the heading this is an empty list, so the comparison below fails with a readable
    // difference instead of a TypeError.
    const rows = run.stdout.split('Commands:\n')[1]?.trimEnd().split('\n') ?? [];
    expect(rows.map((row) => row.trim().split(' ')[0])).toEqual(COMMANDS);
    // Matches from the indent through the first gap of two or more spaces, so its length is the
    // column where the summary starts. With a widest left part of 20 characters that is 2 + 20 + 2
    // = 24 in each row. Single spaces inside a synopsis do not end the match.
    const summaryColumns = rows.map((row) => /^ {2}\S.*? {2,}(?=\S)/.exec(row)?.[0].length);
    expect(new Set(summaryColumns).size, run.stdout).toBe(1);
  });

  it.each(COMMANDS)('%s --help prints its usage and exits 0', async (name) => {
    // main answers both spellings before it calls the command's run, which is why even serve and
    // sandbox can be listed here without starting anything.
    for (const flag of ['--help', '-h']) {
      const run = await torvane([name, flag]);
      expect({ status: run.status, stderr: run.stderr }).toEqual({ status: 0, stderr: '' });
      expect(run.stdout).toMatch(new RegExp(`^Usage: torvane ${name}\\b`));
    }
  });

  it('--version prints the package version', async () => {
    const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
    expect(await torvane(['--version'])).toEqual({ status: 0, stdout: `torvane ${version}\n`, stderr: '' });
  });
});

describe('wrong arguments', () => {
  // Each row is the arguments and the start of the expected message. "bench core scaling" names
  // the extra word because words are counted before the benchmark is looked up, and "--url=x" is
  // reported without its value.
  it.each([
    [[], /^Usage: torvane <command>/],
    [['nope'], /^Unknown command "nope"\n\nUsage: torvane <command>/],
    // Names of an object's inherited members are no commands either.
    [['toString'], /^Unknown command "toString"\n/],
    [['constructor'], /^Unknown command "constructor"\n/],
    [['__proto__'], /^Unknown command "__proto__"\n/],
    [['hasOwnProperty'], /^Unknown command "hasOwnProperty"\n/],
    [['link-config'], /^Missing <share-link>\n\nUsage: torvane link-config <share-link>/],
    [['link-config', 'vmess://a', 'vmess://b'], /^Unexpected argument "vmess:\/\/b"\n\nUsage: torvane link-config/],
    [['delay'], /^Missing <share-link>\n\nUsage: torvane delay/],
    [['subscription', '--url=x'], /^Unknown flag "--url"\n\nUsage: torvane subscription <url>/],
    [['bench', 'nope'], /^Unknown benchmark "nope"\n\nUsage: torvane bench[^]*throughput/],
    [['bench', 'toString'], /^Unknown benchmark "toString"\n/],
    [['bench', 'core', 'scaling'], /^Unexpected argument "scaling"\n/],
    [['sandbox', 'now'], /^Unexpected argument "now"\n\nUsage: torvane sandbox/],
    [['install-desktop', '--force'], /^Unknown flag "--force"\n/],
    [['env', '--data-dir'], /^--data-dir needs a value\n\nUsage: torvane env/],
    [['env', '--data-dir='], /^--data-dir needs a value\n/],
    [['open', 'http://example.com/'], /^torvane open takes a vmess, vless, ss or trojan link\n\nUsage: torvane open/],
    [['serve', '--verbose'], /^Unknown flag "--verbose"\n\nUsage: torvane serve/],
    [['serve', '--port=99999'], /^--port must be a port number from 0 to 65535, not "99999"\n/],
    [['serve', '--sandbox=yes'], /^--sandbox takes no value\n/],
  ])('%j is named on standard error with the usage, exit status 2', async (args, message) => {
    const run = await torvane(args);
    expect(run.stderr).toMatch(message);
    // Standard output stays empty on a mistake, so a script that captures it never takes an error
    // for a result.
    expect({ status: run.status, stdout: run.stdout }).toEqual({ status: 2, stdout: '' });
  });

  it('takes --flag=value as --flag value', async () => {
    const dataDir = temporaryFolder('cli-env');
    // The folder is fresh and holds no tunnel record, so both spellings must end in the same
    // answer.
    for (const args of [
      ['env', `--data-dir=${dataDir}`],
      ['env', '--data-dir', dataDir],
    ]) {
      // The notice goes to standard error with status 0, which leaves `eval "$(torvane env)"`
      // nothing to run.
      expect(await torvane(args)).toEqual({
        status: 0,
        stdout: '',
        stderr: 'No Torvane tunnel is running; connect in the app first.\n',
      });
    }
  });
});
