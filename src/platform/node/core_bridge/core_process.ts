// One V2Ray core as a child process: given its configuration on standard
// input (never a secret on its command line), without a shell.

import { startChild, type ChildHandle } from '../child_handle';

// The core's own banner and start lines say nothing about a failure.
const NOISE = /^(V2Ray \d|A unified platform|.*Reading config: )/;

export interface CoreOptions {
  /** Names the core in failure messages. */
  name?: string;
  /** Added to the core's environment. */
  env?: Record<string, string>;
}

/** Starts `binary -config stdin:` and writes the configuration to it. */
export function startCore(binary: string, configuration: string, options: CoreOptions = {}): Promise<ChildHandle> {
  return startChild(options.name ?? 'The V2Ray core', binary, ['-config', 'stdin:'], {
    stdin: configuration,
    noise: NOISE,
    ...(options.env ? { env: options.env } : {}),
  });
}
