// What "Add" takes from an import: only the new servers unless the user asks
// for the duplicates too (a server already in My Servers, or one an earlier
// line gave), and the words of the button and of the message after it.

import type { V2RayConfig } from '../../models/v2ray_config';
import type { ImportLine } from '../../services/server_import';

export interface ImportChoice {
  /** The servers an add takes, in the order of the lines. */
  servers: V2RayConfig[];
  /** Duplicates left out. */
  skipped: number;
  /** Duplicates among the lines, whether taken or not. */
  duplicates: number;
}

export function importChoice(lines: readonly ImportLine[], withDuplicates: boolean): ImportChoice {
  const servers: V2RayConfig[] = [];
  let duplicates = 0;
  for (const line of lines) {
    if (line.kind !== 'server') continue;
    const duplicate = line.duplicateOf !== undefined;
    if (duplicate) duplicates++;
    if (!duplicate || withDuplicates) servers.push(line.config);
  }
  return { servers, skipped: withDuplicates ? 0 : duplicates, duplicates };
}

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "Add 2 servers", "Add 2 new servers, skip 1 duplicate", "Nothing new: 3 duplicates". */
export function addButtonLabel({ servers, skipped }: ImportChoice): string {
  if (skipped === 0) return `Add ${count(servers.length, 'server', 'servers')}`;
  if (servers.length === 0) return `Nothing new: ${count(skipped, 'duplicate', 'duplicates')}`;
  return `Add ${count(servers.length, 'new server', 'new servers')}, skip ${count(skipped, 'duplicate', 'duplicates')}`;
}

/** The message once added: "Added 2 servers to My Servers" and the duplicates skipped, if any. */
export function addedMessage({ servers, skipped }: ImportChoice): string {
  const added = `Added ${count(servers.length, 'server', 'servers')} to My Servers`;
  return skipped === 0 ? added : `${added}, skipped ${count(skipped, 'duplicate', 'duplicates')}`;
}
