// The record of the desktop's proxy settings as they were before a host
// changed them, and of what it wrote, kept from before the change until they
// are put back. It is the one claim on a user's desktop: it lives in the
// user's own state folder (whatever data folder a host keeps), it is made
// only where there is none, and it names its host, which is asked whether
// it still runs. A host that dies hard leaves it, and the next host puts the
// settings back from it.

import { homedir } from 'node:os';
import { join } from 'node:path';
import * as v from 'valibot';
import { Exception, messageOf } from '../../../src/shared/errors';
import { isJsonObject, type JsonObject } from '../../../src/shared/json_fields';
import { readOrFail, record, withMessage } from '../../../src/shared/record_schema';
import { createPrivateFile, readPrivateFile, removePrivateFile, writePrivateFile } from '../private_file';
import { hostOwnerSchema } from './host_identity';
import { GNOME_PROXY_KEYS } from './gnome_proxy';
import { KDE_PROXY_KEYS } from './kde_proxy';
import type { DesktopKind } from './proxy_settings_tool';
import type { ToolEnv } from './run_tool';

export const PROXY_JOURNAL_FILE = 'system-proxy-journal.json';

const KEYS: Record<DesktopKind, readonly string[]> = { gnome: GNOME_PROXY_KEYS, kde: KDE_PROXY_KEYS };

/** The user's own state folder for Torvane ($XDG_STATE_HOME/torvane, by default ~/.local/state/torvane). */
export function userStateFolder(env: ToolEnv = process.env): string {
  const state = env.XDG_STATE_HOME || join(env.HOME || homedir(), '.local', 'state');
  return join(state, 'torvane');
}

/** A desktop's proxy settings, `what` by name: each of its keys a text or null; other keys are left out. */
function valuesSchema(kind: DesktopKind, what: string) {
  const entries = Object.fromEntries(
    KEYS[kind].map((key) => [key, v.nullable(v.string(`"${key}" of the ${what} is missing`))]),
  );
  return v.pipe(v.custom<JsonObject>(isJsonObject, `it holds no ${what}`), record(entries));
}

const fileCopySchema = record({ before: v.nullable(v.string()), applied: v.nullable(v.string()) });

/** A journal of the desktop `kind`: only the keys of its desktop, each a text or null, and the host that wrote it. */
function journalSchema(kind: DesktopKind) {
  return v.pipe(
    record({
      kind: v.literal(kind),
      /** The host that changed the settings. */
      owner: withMessage(hostOwnerSchema, 'it names no host'),
      /** The user's settings from before the change. */
      saved: valuesSchema(kind, 'saved settings'),
      /** What the settings read once the host's values were in place; null until then. */
      applied: v.nullish(valuesSchema(kind, 'applied settings'), null),
      /** The settings file's bytes before and after the change (base64; null: no file), where the desktop has one. */
      file: v.optional(withMessage(fileCopySchema, 'its copy of the settings file is damaged')),
    }),
    v.transform((journal) => {
      // A journal without a copy of the file reads back without the key, as it was written.
      if (journal.file === undefined) delete journal.file;
      return journal;
    }),
  );
}

export type ProxyJournal = v.InferOutput<ReturnType<typeof journalSchema>>;

const kindSchema = withMessage(record({ kind: v.picklist(['gnome', 'kde']) }), 'it names no known desktop');

function decodeJournal(text: string): ProxyJournal {
  const value: unknown = JSON.parse(text);
  const failure = (message: string) => new Exception(message);
  const { kind } = readOrFail(kindSchema, value, failure);
  return readOrFail(journalSchema(kind), value, failure);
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
