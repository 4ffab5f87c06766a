// The port `torvane serve` listens on. Without --port: the user's running
// host (its record proves it) is handed over to instead of starting a second
// one; the fixed port, when another Torvane host holds it, gives way to a
// free one; held by another program, it stops the start with one line that
// says what to do, before anything (the sandbox world, a build) has started.

import { randomBytes } from 'node:crypto';
import { hostProofPath } from '../../src/platform/host_protocol';
import type { HostRecordFile } from '../platform/desktop/host_record';
import { freePort, LOOPBACK, portIsFree } from '../platform/port_check';
import { LAUNCH_PARAMETER } from './page_access';

export type PortPlan =
  | { kind: 'listen'; port: number; note: string | null }
  /** The user's host runs already: its page's address. */
  | { kind: 'running'; launchUrl: string };

export class PortInUse extends Error {
  constructor(port: number, free: number) {
    super(`Port ${port} is in use by another program; start with --port ${free}`);
    this.name = 'PortInUse';
  }
}

/** True when a Torvane host answers on the port (the shape of its proof; nothing secret is sent or checked). */
async function torvaneAnswers(port: number): Promise<boolean> {
  try {
    const response = await fetch(
      `http://${LOOPBACK}:${port}${hostProofPath}?challenge=${randomBytes(32).toString('hex')}`,
      { signal: AbortSignal.timeout(3_000), redirect: 'error' },
    );
    return response.status === 200 && /^[0-9a-f]{64}\s*$/.test(await response.text());
  } catch {
    return false;
  }
}

/** `requested`: the --port flag, null when not given (then `fixedPort`, the default). */
export async function choosePort(
  requested: number | null,
  hostRecord: HostRecordFile,
  fixedPort: number,
): Promise<PortPlan> {
  if (requested === 0) return { kind: 'listen', port: 0, note: null };
  if (requested !== null) {
    if (await portIsFree(requested)) return { kind: 'listen', port: requested, note: null };
    throw new PortInUse(requested, await freePort());
  }
  const running = await hostRecord.running();
  if (running) return { kind: 'running', launchUrl: `${running.owner.url}?${LAUNCH_PARAMETER}=${running.launch}` };
  if (await portIsFree(fixedPort)) return { kind: 'listen', port: fixedPort, note: null };
  if (await torvaneAnswers(fixedPort))
    return { kind: 'listen', port: 0, note: `Port ${fixedPort} is taken by another Torvane host` };
  throw new PortInUse(fixedPort, await freePort());
}
