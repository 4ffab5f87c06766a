// The most file descriptors this process may hold at once (its soft limit),
// as the kernel reports it.

import { readFileSync } from 'node:fs';

/** The limit Linux gives a process unless told otherwise: what is assumed when /proc cannot say. */
const USUAL_LIMIT = 1024;

export function descriptorLimit(): number {
  try {
    const match = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (!match) return USUAL_LIMIT;
    return match[1] === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(match[1]);
  } catch {
    return USUAL_LIMIT;
  }
}

/** Whether `error` says the process (EMFILE) or the machine (ENFILE) has no file descriptor left. */
export function outOfDescriptors(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'EMFILE' || code === 'ENFILE';
}
