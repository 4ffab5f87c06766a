// The record of the desktop's proxy settings as they were before the host
// changed them, kept in the data folder from before the change until they
// are put back. A host that dies hard leaves it, and the next start puts
// the settings back from it.

import { readFileSync } from 'node:fs';
import { Exception, messageOf } from '../../../errors';
import { isProcessAlive } from './host_liveness';
import { readPrivateFile, removePrivateFile, writePrivateFile } from '../private_file';
import { GNOME_PROXY_KEYS } from './gnome_proxy';
import { KDE_PROXY_KEYS } from './kde_proxy';
import type { DesktopKind, SavedProxySettings } from './proxy_settings_tool';

export const PROXY_JOURNAL_FILE = 'system-proxy-journal.json';

export interface ProxyJournal {
  kind: DesktopKind;
  saved: SavedProxySettings;
  /** The host that changed the settings, and the boot it ran in. */
  hostPid: number;
  bootId: string;
}

const KEYS: Record<DesktopKind, readonly string[]> = { gnome: GNOME_PROXY_KEYS, kde: KDE_PROXY_KEYS };

/** This boot of the machine: a pid from another boot names no running process. */
export function currentBootId(): string {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return '';
  }
}

/** Checks a journal read back: only the keys of its desktop, each a text or null. */
function decodeJournal(text: string): ProxyJournal {
  const value = JSON.parse(text) as Partial<ProxyJournal> | null;
  const kind = value?.kind;
  if (kind !== 'gnome' && kind !== 'kde') throw new Exception('it names no known desktop');
  const saved = value?.saved;
  if (typeof saved !== 'object' || saved === null) throw new Exception('it holds no saved settings');
  const keys = KEYS[kind];
  const clean: SavedProxySettings = {};
  for (const key of keys) {
    const entry = (saved as Record<string, unknown>)[key];
    if (entry !== null && typeof entry !== 'string') throw new Exception(`"${key}" is missing`);
    clean[key] = entry;
  }
  return { kind, saved: clean, hostPid: Number(value?.hostPid) || 0, bootId: String(value?.bootId ?? '') };
}

export class ProxyJournalFile {
  constructor(private readonly folder: string) {}

  get path(): string {
    return `${this.folder}/${PROXY_JOURNAL_FILE}`;
  }

  async write(kind: DesktopKind, saved: SavedProxySettings): Promise<void> {
    const journal: ProxyJournal = { kind, saved, hostPid: process.pid, bootId: currentBootId() };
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

/** True when the host that wrote the journal may still be running (same boot, its pid alive and a Torvane process). */
export function journalOwnerRuns(journal: ProxyJournal): boolean {
  if (journal.hostPid === process.pid) return false;
  if (journal.bootId === '' || journal.bootId !== currentBootId()) return false;
  return isProcessAlive(journal.hostPid, 'torvane');
}
