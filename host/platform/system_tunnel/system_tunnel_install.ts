// What `sudo torvane install-system-tunnel` puts on the machine, and takes
// away again: the helper's bundle (dist/host/system-tunnel-helper.mjs, which
// imports no package) copied to a folder of root's (the helper runs as root,
// so it must not run code its user can change), a systemd unit
// that runs it for the user, and a record of both. Node itself must be
// root's too, for the same reason.

import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Exception } from '../../../src/shared/errors';
import { executableOnPath } from '../executable_path';

export const HELPER_FOLDER = '/usr/local/lib/torvane';
export const HELPER_SCRIPT = 'system-tunnel-helper.mjs';
export const UNIT_FILE = '/etc/systemd/system/torvane-system-tunnel@.service';

export interface InstallPlan {
  /** The user whose host may use the helper. */
  uid: number;
  /** The Node that runs the helper. */
  node: string;
  /** The helper's bundle (dist/host/system-tunnel-helper.mjs) to copy. */
  bundle: string;
  /** A staging root for the files ("/" on the machine itself). */
  root: string;
}

/** Refuses a program root does not own alone: the file and every folder above it, none writable by others. */
export function checkRootOwned(path: string): void {
  for (let at = path; ; at = dirname(at)) {
    const info = statSync(at);
    if (info.uid !== 0 || (info.mode & 0o022) !== 0) {
      throw new Exception(
        `${at} may be changed by a user other than root, so the helper cannot run ${path} as root; install Node from Debian (apt-get install nodejs) or run the helper's Node from a folder of root's`,
      );
    }
    if (at === dirname(at)) return;
  }
}

function unitText(node: string): string {
  return [
    '[Unit]',
    'Description=Torvane system tunnel helper for the user with id %i',
    '',
    '[Service]',
    `ExecStart=${node} ${join(HELPER_FOLDER, HELPER_SCRIPT)} system-tunnel-helper --uid %i`,
    'Restart=on-failure',
    '',
    '[Install]',
    'WantedBy=multi-user.target',
    '',
  ].join('\n');
}

function systemdRuns(root: string): boolean {
  return root === '/' && existsSync('/run/systemd/system') && executableOnPath('systemctl') !== null;
}

/** Writes the helper and its unit; gives the lines that tell the user what was done. */
export function installHelper(plan: InstallPlan): string[] {
  if (plan.uid === 0) {
    throw new Exception('Run it with sudo from the account that uses Torvane: the helper serves that user, not root');
  }
  if (!existsSync(plan.bundle)) throw new Exception(`${plan.bundle} is missing; build it first (npm run build)`);
  if (plan.root === '/') checkRootOwned(plan.node);
  const folder = join(plan.root, HELPER_FOLDER);
  mkdirSync(folder, { recursive: true, mode: 0o755 });
  copyFileSync(plan.bundle, join(folder, HELPER_SCRIPT));
  const unit = join(plan.root, UNIT_FILE);
  mkdirSync(dirname(unit), { recursive: true, mode: 0o755 });
  writeFileSync(unit, unitText(plan.node), { mode: 0o644 });
  const instance = `torvane-system-tunnel@${plan.uid}.service`;
  const done = [
    `Installed the system tunnel helper for the user with id ${plan.uid} (${join(folder, HELPER_SCRIPT)}, ${unit})`,
  ];
  if (systemdRuns(plan.root)) {
    execFileSync('systemctl', ['daemon-reload']);
    execFileSync('systemctl', ['enable', '--now', instance]);
    done.push(`Started ${instance}; whole-system mode can be turned on in the app`);
  } else {
    done.push(
      `systemd does not run here: start the helper as root with "${plan.node} ${join(HELPER_FOLDER, HELPER_SCRIPT)} system-tunnel-helper --uid ${plan.uid}"`,
    );
  }
  return done;
}

/** Stops the helper and removes what the install wrote. */
export function uninstallHelper(uid: number, root: string): string[] {
  const done: string[] = [];
  if (systemdRuns(root)) {
    const instance = `torvane-system-tunnel@${uid}.service`;
    try {
      execFileSync('systemctl', ['disable', '--now', instance], { stdio: 'ignore' });
      done.push(`Stopped ${instance}`);
    } catch {
      // Not enabled: nothing to stop.
    }
  }
  const script = join(root, HELPER_FOLDER, HELPER_SCRIPT);
  const unit = join(root, UNIT_FILE);
  for (const file of [script, unit]) {
    if (existsSync(file)) {
      rmSync(file, { force: true });
      done.push(`Removed ${file}`);
    }
  }
  if (done.length === 0) done.push('The system tunnel helper was not installed');
  return done;
}
