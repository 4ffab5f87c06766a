// One V2Ray core as a child process: given its configuration on standard
// input (never a secret on its command line), without a shell.

import { startChild, type ChildHandle } from '../child_handle';
import type { ChildJournal } from '../child_journal';

// The core's own banner and start lines say nothing about a failure.
const NOISE = /^(V2Ray \d|A unified platform|.*Reading config: )/;

/** The line the core prints once every inbound listens (at log level "warning" and above). */
export const CORE_STARTED = /V2Ray \S+ started/;

export interface CoreOptions {
  /** Names the core in failure messages. */
  name?: string;
  /** Added to the core's environment. */
  env?: Record<string, string>;
  /** Where the core is noted while it runs, for a later host to stop it should this one die first. */
  journal?: ChildJournal | null;
}

/** Starts `binary -config stdin:` and writes the configuration to it. */
export async function startCore(
  binary: string,
  configuration: string,
  options: CoreOptions = {},
): Promise<ChildHandle> {
  const core = await startChild(options.name ?? 'The V2Ray core', binary, ['-config', 'stdin:'], {
    stdin: configuration,
    noise: NOISE,
    ...(options.env ? { env: options.env } : {}),
  });
  options.journal?.record(core);
  return core;
}
