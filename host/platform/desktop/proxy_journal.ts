// The record of the desktop's proxy settings as they were before a host
// changed them, and of what it wrote, kept from before the change until they
// are put back. It is the one claim on a user's desktop: it lives in the
// user's own state folder (whatever data folder a host keeps), it is made
// only where there is none, and it names its host, which is asked whether
// it still runs. A host that dies hard leaves it, and the next host puts the
// settings back from it.

import { homedir } from 'node:os';
import { join } from 'node:path';
import { Exception, messageOf } from '../../../src/shared/errors';
import { createPrivateFile, readPrivateFile, removePrivateFile, writePrivateFile } from '../private_file';
import { ownerOf, type HostOwner } from './host_identity';
import { GNOME_PROXY_KEYS } from './gnome_proxy';
import { KDE_PROXY_KEYS } from './kde_proxy';
import type { DesktopKind, ProxyValues } from './proxy_settings_tool';
import type { ToolEnv } from './run_tool';

export const PROXY_JOURNAL_FILE = 'system-proxy-journal.json';

export interface ProxyJournal {
  kind: DesktopKind;
  /** The host that changed the settings. */
  owner: HostOwner;
  /** The user's settings from before the change. */
  saved: ProxyValues;
  /** What the settings read once the host's values were in place; null until then. */
  applied: ProxyValues | null;
  /** The settings file's bytes before and after the change (base64; null: no file), where the desktop has one. */
  file?: { before: string | null; applied: string | null };
}

const KEYS: Record<DesktopKind, readonly string[]> = { gnome: GNOME_PROXY_KEYS, kde: KDE_PROXY_KEYS };

/** The user's own state folder for Torvane ($XDG_STATE_HOME/torvane, by default ~/.local/state/torvane). */
export function userStateFolder(env: ToolEnv = process.env): string {
  const state = env.XDG_STATE_HOME || join(env.HOME || homedir(), '.local', 'state');
  return join(state, 'torvane');
}

function decodeValues(value: unknown, keys: readonly string[], what: string): ProxyValues {
  if (typeof value !== 'object' || value === null) throw new Exception(`it holds no ${what}`);
  const clean: ProxyValues = {};
  for (const key of keys) {
    const entry = Object.prototype.hasOwnProperty.call(value, key)
      ? (value as Record<string, unknown>)[key]
      : undefined;
    if (entry !== null && typeof entry !== 'string') throw new Exception(`"${key}" of the ${what} is missing`);
    clean[key] = entry;
  }
  return clean;
}

const fileContent = (value: unknown) => (typeof value === 'string' || value === null ? value : undefined);

/** Checks a journal read back: only the keys of its desktop, each a text or null, and the host that wrote it. */
function decodeJournal(text: string): ProxyJournal {
  const value = JSON.parse(text) as Partial<Record<keyof ProxyJournal, unknown>> | null;
  const kind = value?.kind;
  if (kind !== 'gnome' && kind !== 'kde') throw new Exception('it names no known desktop');
  const owner = ownerOf(value?.owner);
  if (owner === null) throw new Exception('it names no host');
  const journal: ProxyJournal = {
    kind,
    owner,
    saved: decodeValues(value?.saved, KEYS[kind], 'saved settings'),
    applied: value?.applied == null ? null : decodeValues(value.applied, KEYS[kind], 'applied settings'),
  };
  const file = value?.file as { before?: unknown; applied?: unknown } | undefined;
  if (file !== undefined) {
    const before = fileContent(file?.before);
    const applied = fileContent(file?.applied);
    if (before === undefined || applied === undefined) throw new Exception('its copy of the settings file is damaged');
    journal.file = { before, applied };
  }
  return journal;
}

export class ProxyJournalFile {
  constructor(private readonly folder: string) {}

  get path(): string {
    return join(this.folder, PROXY_JOURNAL_FILE);
  }

  /** Writes the journal where there is none; false when there is one (another host's claim). */
  create(journal: ProxyJournal): Promise<boolean> {
    return createPrivateFile(this.folder, PROXY_JOURNAL_FILE, JSON.stringify(journal, null, 2) + '\n');
  }

  /** Replaces the journal (the host that made it adds what it wrote). */
  async update(journal: ProxyJournal): Promise<void> {
    await writePrivateFile(this.folder, PROXY_JOURNAL_FILE, JSON.stringify(journal, null, 2) + '\n');
  }

  /** The journal, or null when there is none; a damaged one fails with a message that names the file. */
  async read(): Promise<ProxyJournal | null> {
    const text = await readPrivateFile(this.folder, PROXY_JOURNAL_FILE);
    if (text === null) return null;
    try {
      return decodeJournal(text);
    } catch (error) {
      throw new Exception(`The saved proxy settings in ${this.path} cannot be read: ${messageOf(error)}`);
    }
  }

  async remove(): Promise<void> {
    await removePrivateFile(this.folder, PROXY_JOURNAL_FILE);
  }
}
