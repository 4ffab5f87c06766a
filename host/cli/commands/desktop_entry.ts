// `torvane install-desktop` and `torvane uninstall-desktop`: the desktop
// entry that starts Torvane and takes vmess, vless, ss and trojan links.

import { existsSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { DesktopInstall } from '../../platform/desktop/desktop_install';
import { resolveDataDir } from '../../platform/file_preference_store';
import { parseArguments } from '../command_arguments';
import { alignedRows, type Command } from './command';
import { settingsFromEnv } from './command_settings';
import { failureMessage } from './output_text';

/**
 * Both commands build the installer from the same settings, so uninstall looks in the data folder
 * install used as long as the environment agrees.
 */
function install(): DesktopInstall {
  return new DesktopInstall(resolveDataDir(settingsFromEnv().dataDir));
}

/** The command-line entry that runs now (bin/torvane.mjs), and the app's icon beside it. */
function launcherPaths() {
  // The tool may be started through a symbolic link, and the icon is looked up relative to the
  // real script: /usr/bin/torvane pointing to /opt/torvane/bin/torvane.mjs gives
  // /opt/torvane/assets/images/logo.png.
  const script = realpathSync(process.argv[1] as string);
  const icon = join(dirname(script), '..', 'assets', 'images', 'logo.png');
  // realpathSync throws for a path that does not exist, so the icon is checked first and a missing
  // one becomes null.
  return { node: process.execPath, script, icon: existsSync(icon) ? realpathSync(icon) : null };
}

export const installDesktopCommand: Command = {
  synopsis: '[--autostart]',
  summary: 'write the desktop entry and make Torvane the handler of vmess, vless, ss and trojan links',
  details: ['Options:', ...alignedRows([['--autostart', 'also start Torvane when I log in (an XDG autostart entry)']])],
  async run(args) {
    // Parsed outside the try, so a UsageError reaches main and ends with the usage and status 2
    // instead of 1.
    const autostart = parseArguments(args, { switches: ['--autostart'] }).switches.has('--autostart');
    try {
      // The paths and settings are worked out inside the try, so a failure there is also printed
      // as one message with status 1.
      const file = await install().install(launcherPaths(), { autostart });
      process.stdout.write(
        `Installed ${file}; vmess, vless, ss and trojan links now open Torvane${autostart ? ', and it starts when you log in' : ''}.\n`,
      );
      return 0;
    } catch (error) {
      console.error(failureMessage(error));
      return 1;
    }
  },
};

export const uninstallDesktopCommand: Command = {
  synopsis: '',
  summary: 'remove what install-desktop wrote',
  async run(args) {
    // Called only for its refusal: with an empty shape any word or flag throws.
    parseArguments(args, {});
    try {
      // Finding nothing to remove is no failure; the command says so and still exits 0, so it can
      // be repeated.
      const removed = await install().uninstall();
      process.stdout.write(
        removed ? 'Removed the desktop entry and its link handlers.\n' : 'The desktop entry is not installed.\n',
      );
      return 0;
    } catch (error) {
      console.error(failureMessage(error));
      return 1;
    }
  },
};
