// Torvane's desktop entry: a launcher that starts the host and opens the
// page, and the handler of share links clicked anywhere on the desktop.

import { Exception } from '../../../src/shared/errors';
import { SHARE_LINK_SCHEMES } from './link_schemes';

export const DESKTOP_FILE_NAME = 'torvane.desktop';
export const SCHEME_MIME_TYPES = SHARE_LINK_SCHEMES.map((scheme) => `x-scheme-handler/${scheme}`);

export interface LauncherPaths {
  /** The Node.js binary. */
  node: string;
  /** The command-line entry (bin/torvane.mjs). */
  script: string;
  /** The icon file, if there is one. */
  icon: string | null;
}

/** Characters a line of the entry cannot hold. */
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTROL = /[\x00-\x1f\x7f]/;

/** Characters that make an Exec argument need quotes. */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of an Exec line, as the desktop entry format asks: with a
 * reserved character, in double quotes with `"`, `` ` ``, `$` and `\`
 * escaped; then the string escape of the key's value (each backslash
 * doubled) and `%` doubled. Plain paths stay unquoted, which is also the
 * only form xdg-utils' own handler lookup understands.
 */
export function execArgument(text: string): string {
  if (CONTROL.test(text))
    throw new Exception(`A path in the desktop entry holds a control character: ${JSON.stringify(text)}`);
  const quoted = RESERVED.test(text) ? `"${text.replace(/(["`$\\])/g, '\\$1')}"` : text;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** A value of a string key on one line. */
function plainValue(text: string): string {
  if (CONTROL.test(text))
    throw new Exception(`A path in the desktop entry holds a control character: ${JSON.stringify(text)}`);
  return text.replace(/\\/g, '\\\\');
}

/** True when the argument must be quoted on an Exec line. */
export function needsQuoting(text: string): boolean {
  return RESERVED.test(text) || text.includes('%');
}

/** A text in single quotes for sh. */
function shellQuoted(text: string): string {
  return `'${text.replace(/'/g, "'\\''")}'`;
}

/**
 * A small sh script that runs the launcher with its paths quoted for the
 * shell: the Exec line then names only the script, whose path needs no
 * quotes. Generic xdg-open splits Exec at spaces and knows no quotes, so a
 * path with a space (an install under "My Apps") works only this way.
 */
export function launcherScriptText(paths: LauncherPaths): string {
  if (CONTROL.test(paths.node) || CONTROL.test(paths.script))
    throw new Exception('A path of the launcher holds a control character');
  return `#!/bin/sh\n# Torvane's launcher, written by "torvane install-desktop".\nexec ${shellQuoted(paths.node)} ${shellQuoted(paths.script)} open "$@"\n`;
}

/** `launcher`: the launcher script to run instead of the paths themselves, when they need quoting. */
export function desktopEntryText(paths: LauncherPaths, launcher: string | null = null): string {
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    'Name=Torvane',
    'GenericName=V2Ray Client',
    'Comment=Connect through V2Ray servers; opens vmess, vless, ss and trojan links',
    launcher === null
      ? `Exec=${execArgument(paths.node)} ${execArgument(paths.script)} open %u`
      : `Exec=${execArgument(launcher)} %u`,
    ...(paths.icon ? [`Icon=${plainValue(paths.icon)}`] : []),
    'Terminal=false',
    'Categories=Network;',
    `MimeType=${SCHEME_MIME_TYPES.join(';')};`,
    'StartupNotify=false',
  ];
  return lines.join('\n') + '\n';
}

/** The XDG autostart entry: the host starts when the user logs in (no page opens; the launcher opens it later). */
export function autostartEntryText(paths: LauncherPaths): string {
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    'Name=Torvane',
    'Comment=Start Torvane when I log in',
    `Exec=${execArgument(paths.node)} ${execArgument(paths.script)} serve`,
    ...(paths.icon ? [`Icon=${plainValue(paths.icon)}`] : []),
    'Terminal=false',
    'NoDisplay=true',
    'X-GNOME-Autostart-enabled=true',
  ];
  return lines.join('\n') + '\n';
}
