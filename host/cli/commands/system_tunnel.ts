// `torvane install-system-tunnel` and `torvane uninstall-system-tunnel`
// (both run with sudo): the privileged helper that lets a normal user's
// host put the whole-system rules into the kernel, put on the machine and
// taken off it (the helper itself: system_tunnel_helper.ts).

import { join } from 'node:path';
import { messageOf } from '../../../src/shared/errors';
import { packageRoot } from '../../platform/package_root';
import { removeRules } from '../../platform/system_tunnel/nft';
import { HELPER_SCRIPT, installHelper, uninstallHelper } from '../../platform/system_tunnel/system_tunnel_install';
import { parseArguments, UsageError } from '../command_arguments';
import type { Command } from './command';
import { isRoot } from './system_tunnel_helper';

/** The user the helper serves: --uid, else the one who ran sudo. */
function servedUser(values: Map<string, string>): number {
  // An explicit --uid wins over SUDO_UID, which sudo sets to the id of the account that called it.
  // A root shell opened without sudo has neither, so it must pass --uid.
  const text = values.get('--uid') ?? process.env.SUDO_UID;
  if (text === undefined) throw new UsageError('Run it with sudo from your own account, or name the user with --uid');
  // The digits are checked before the conversion: "1000" becomes 1000, while "alice" or "-1" ends
  // in a usage error instead of NaN or a negative id.
  if (!/^\d+$/.test(text)) throw new UsageError(`--uid must be a user id, not "${text}"`);
  return Number(text);
}

/**
 * Answers 0 when the files are in place and 1 when root is missing or the install fails; a usage
 * error is thrown on to the caller.
 */
export const installSystemTunnelCommand: Command = {
  synopsis: '[--uid N] [--root DIR]',
  summary: 'install the helper that lets your Torvane use whole-system mode (run with sudo)',
  details: [
    'Options:',
    '  --uid N     the user whose Torvane may use it (default: the one who ran sudo)',
    '  --root DIR  write the files under DIR instead of / (for a package), and start nothing',
  ],
  async run(args) {
    const { values } = parseArguments(args, { values: ['--uid', '--root'] });
    const root = values.get('--root') ?? '/';
    // Only an install into the live system needs root. With --root build/pkg an ordinary user gets
    // past this check, but must still name the user with --uid when sudo did not set one.
    if (root === '/' && !isRoot()) {
      console.error('The helper runs as root: run "sudo torvane install-system-tunnel"');
      return 1;
    }
    try {
      // servedUser runs while this argument is being built, so a missing or malformed uid throws
      // before installHelper has touched anything.
      const done = installHelper({
        uid: servedUser(values),
        node: process.execPath,
        bundle: join(packageRoot, 'dist', 'host', HELPER_SCRIPT),
        root,
      });
      for (const line of done) process.stdout.write(`${line}\n`);
      return 0;
    } catch (error) {
      // Wrong arguments stay a UsageError for the caller to handle; other failures become one line
      // on stderr and exit code 1.
      if (error instanceof UsageError) throw error;
      console.error(`torvane install-system-tunnel: ${messageOf(error)}`);
      return 1;
    }
  },
};

/**
 * Takes the same flags as the install and finds the user the same way, so a helper installed with
 * --uid 1001 needs --uid 1001 here too.
 */
export const uninstallSystemTunnelCommand: Command = {
  synopsis: '[--uid N] [--root DIR]',
  summary: 'stop and remove the whole-system helper, and any rules it left in place (run with sudo)',
  details: [
    'Options:',
    '  --uid N     the user it served (default: the one who ran sudo)',
    '  --root DIR  as given to the install',
  ],
  async run(args) {
    const { values } = parseArguments(args, { values: ['--uid', '--root'] });
    const root = values.get('--root') ?? '/';
    if (root === '/' && !isRoot()) {
      console.error('The helper runs as root: run "sudo torvane uninstall-system-tunnel"');
      return 1;
    }
    try {
      // Read once and first, since both the helper's removal and the clearing of the rules depend
      // on it.
      const uid = servedUser(values);
      const done = uninstallHelper(uid, root);
      // Rules left holding traffic back (a dropped tunnel) go with the helper.
      if (root === '/') await removeRules(uid);
      for (const line of done) process.stdout.write(`${line}\n`);
      return 0;
    } catch (error) {
      if (error instanceof UsageError) throw error;
      console.error(`torvane uninstall-system-tunnel: ${messageOf(error)}`);
      return 1;
    }
  },
};
