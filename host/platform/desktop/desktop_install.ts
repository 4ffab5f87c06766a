// Installs Torvane's desktop entry and makes it the handler of share links
// (through xdg-mime, so the desktop's own way of keeping defaults is used),
// and removes exactly what was written: what the install did is recorded in
// the data folder.

import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, rmdir, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import * as v from 'valibot';
import { Exception, messageOf } from '../../../src/shared/errors';
import { isJsonObject, type JsonObject } from '../../../src/shared/json_fields';
import { readOrFail, record, withMessage } from '../../../src/shared/record_schema';
import { executableOnPath } from '../executable_path';
import { readPrivateFile, removePrivateFile, writePrivateFile } from '../private_file';
import {
  autostartEntryText,
  DESKTOP_FILE_NAME,
  desktopEntryText,
  launcherScriptText,
  needsQuoting,
  SCHEME_MIME_TYPES,
  type LauncherPaths,
} from './desktop_entry';
import { runTool, type ToolEnv } from './run_tool';

export const INSTALL_RECORD_FILE = 'desktop-install.json';
const LAUNCHER_FILE = 'torvane-launcher';
const MIME_CACHE = 'mimeinfo.cache';

const FILES_TEXT = 'it names files that are not the desktop entry and the list of defaults';
const FOLDERS_TEXT = 'its folders or cache are not readable';

/** A path whose last part is `name` and, when given, whose folder is named `folder`. */
function pathNamed(name: string, folder?: string) {
  return v.pipe(
    v.string(),
    v.check((path) => basename(path) === name && (folder === undefined || basename(dirname(path)) === folder)),
  );
}

const nullableText = v.nullable(v.string());

// It names files to remove: only ever Torvane's entry and the desktop's list of defaults.
const installRecordSchema = v.pipe(
  v.custom<JsonObject>(isJsonObject, FILES_TEXT),
  record({
    desktopFile: withMessage(pathNamed(DESKTOP_FILE_NAME), FILES_TEXT),
    mimeapps: withMessage(
      record({ path: pathNamed('mimeapps.list'), before: nullableText, after: nullableText }),
      FILES_TEXT,
    ),
    /** The autostart entry, when asked for. */
    autostart: v.optional(
      withMessage(pathNamed(DESKTOP_FILE_NAME, 'autostart'), "it names an autostart entry that is not Torvane's"),
    ),
    /** The launcher script, when the paths needed one (see launcherScriptText). */
    launcher: v.optional(withMessage(pathNamed(LAUNCHER_FILE), "it names a launcher that is not Torvane's")),
    /** Folders the install made, deepest last. */
    createdFolders: withMessage(v.array(v.string()), FOLDERS_TEXT),
    /** The desktop database's cache, when update-desktop-database ran. */
    mimeCache: withMessage(
      v.nullable(record({ path: pathNamed(MIME_CACHE), existedBefore: v.boolean() })),
      FOLDERS_TEXT,
    ),
  }),
);

type InstallRecord = v.InferOutput<typeof installRecordSchema>;

function xdgFolder(env: ToolEnv, name: 'XDG_DATA_HOME' | 'XDG_CONFIG_HOME', fallback: string): string {
  const set = env[name];
  if (set && set.startsWith('/')) return set;
  if (!env.HOME) throw new Exception(`Neither ${name} nor HOME is set`);
  return join(env.HOME, fallback);
}

export function applicationsFolder(env: ToolEnv): string {
  return join(xdgFolder(env, 'XDG_DATA_HOME', '.local/share'), 'applications');
}

function mimeappsPath(env: ToolEnv): string {
  return join(xdgFolder(env, 'XDG_CONFIG_HOME', '.config'), 'mimeapps.list');
}

async function readOrNull(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Makes `folder` and the folders above it that are missing; gives the ones it made, outermost first. */
async function makeFolders(folder: string): Promise<string[]> {
  const missing: string[] = [];
  for (let at = folder; !existsSync(at); at = dirname(at)) missing.unshift(at);
  await mkdir(folder, { recursive: true });
  return missing;
}

/** The desktop's handler of each share-link scheme, as xdg-mime reports it ("" for none). */
export async function schemeHandlers(env: ToolEnv): Promise<Record<string, string>> {
  const handlers: Record<string, string> = {};
  for (const mime of SCHEME_MIME_TYPES)
    handlers[mime] = (await runTool('xdg-mime', ['query', 'default', mime], env)).trim();
  return handlers;
}

export class DesktopInstall {
  constructor(
    /** The host's data folder, where the record of the install is kept. */
    private readonly dataDir: string,
    private readonly env: ToolEnv = process.env,
  ) {}

  /**
   * Writes the entry and registers it, with `autostart` also the entry that starts the host at
   * login; gives the path of the entry. An earlier install is removed first.
   */
  async install(paths: LauncherPaths, options: { autostart?: boolean } = {}): Promise<string> {
    if (await this.record()) await this.uninstall();
    const apps = applicationsFolder(this.env);
    const desktopFile = join(apps, DESKTOP_FILE_NAME);
    const mimeapps = mimeappsPath(this.env);
    const mimeappsBefore = await readOrNull(mimeapps);
    const createdFolders = [...(await makeFolders(apps)), ...(await makeFolders(dirname(mimeapps)))];
    const record: InstallRecord = {
      desktopFile,
      createdFolders,
      mimeapps: { path: mimeapps, before: mimeappsBefore, after: null },
      mimeCache: null,
    };
    let launcher: string | null = null;
    if (needsQuoting(paths.node) || needsQuoting(paths.script)) {
      const folder = join(xdgFolder(this.env, 'XDG_DATA_HOME', '.local/share'), 'torvane');
      record.createdFolders.push(...(await makeFolders(folder)));
      launcher = record.launcher = join(folder, LAUNCHER_FILE);
    }
    if (options.autostart) {
      const folder = join(xdgFolder(this.env, 'XDG_CONFIG_HOME', '.config'), 'autostart');
      record.createdFolders.push(...(await makeFolders(folder)));
      record.autostart = join(folder, DESKTOP_FILE_NAME);
    }
    await writePrivateFile(this.dataDir, INSTALL_RECORD_FILE, JSON.stringify(record, null, 2) + '\n');
    if (record.autostart) await writeFile(record.autostart, autostartEntryText(paths), { mode: 0o644 });
    if (launcher !== null) await writeFile(launcher, launcherScriptText(paths), { mode: 0o755 });
    await writeFile(desktopFile, desktopEntryText(paths, launcher), { mode: 0o644 });
    await runTool('xdg-mime', ['default', DESKTOP_FILE_NAME, ...SCHEME_MIME_TYPES], this.env);
    if (executableOnPath('update-desktop-database', this.env)) {
      const cache = join(apps, MIME_CACHE);
      record.mimeCache = { path: cache, existedBefore: existsSync(cache) };
      await runTool('update-desktop-database', [apps], this.env);
    }
    record.mimeapps.after = await readOrNull(mimeapps);
    await writePrivateFile(this.dataDir, INSTALL_RECORD_FILE, JSON.stringify(record, null, 2) + '\n');
    const handlers = await schemeHandlers(this.env);
    const others = Object.entries(handlers).filter(([, handler]) => handler !== DESKTOP_FILE_NAME);
    if (others.length > 0) {
      throw new Exception(
        `The desktop did not take Torvane as the handler of ${others.map(([mime]) => mime).join(', ')}; run "torvane uninstall-desktop" to remove what was written`,
      );
    }
    return desktopFile;
  }

  /** Removes what the install wrote; false when there was no install to remove. */
  async uninstall(): Promise<boolean> {
    const record = await this.record();
    if (!record) return false;
    const { mimeapps } = record;
    const now = await readOrNull(mimeapps.path);
    if (now === mimeapps.after) {
      // Untouched since the install: as it was before.
      if (mimeapps.before === null) await rm(mimeapps.path, { force: true });
      else await writeFile(mimeapps.path, mimeapps.before);
    } else if (now !== null) {
      await writeFile(mimeapps.path, withoutTorvaneDefaults(now));
    }
    await rm(record.desktopFile, { force: true });
    if (record.launcher) await rm(record.launcher, { force: true });
    if (record.autostart) await rm(record.autostart, { force: true });
    if (record.mimeCache) {
      if (record.mimeCache.existedBefore)
        await runTool('update-desktop-database', [dirname(record.mimeCache.path)], this.env);
      else await rm(record.mimeCache.path, { force: true });
    }
    for (const folder of [...record.createdFolders].reverse()) {
      if (existsSync(folder) && (await readdir(folder)).length === 0) await rmdir(folder);
    }
    await removePrivateFile(this.dataDir, INSTALL_RECORD_FILE);
    return true;
  }

  private async record(): Promise<InstallRecord | null> {
    const text = await readPrivateFile(this.dataDir, INSTALL_RECORD_FILE);
    if (text === null) return null;
    const damaged = (why: string) =>
      new Exception(
        `The record of the desktop install (${join(this.dataDir, INSTALL_RECORD_FILE)}) is damaged: ${why}`,
      );
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw damaged(messageOf(error));
    }
    return readOrFail(installRecordSchema, value, damaged);
  }
}

/** mimeapps.list without Torvane as a default or an added association; other lines stay as they are. */
export function withoutTorvaneDefaults(text: string): string {
  return text
    .split('\n')
    .flatMap((line) => {
      const match = /^([^=\s]+)=(.*)$/.exec(line);
      if (!match || !SCHEME_MIME_TYPES.includes(match[1] as string)) return [line];
      const rest = (match[2] as string).split(';').filter((app) => app !== '' && app !== DESKTOP_FILE_NAME);
      return rest.length === 0 ? [] : [`${match[1]}=${rest.join(';')};`];
    })
    .join('\n');
}
