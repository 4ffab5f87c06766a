// Who a running host is, as the records it leaves in the data folders name
// it: its address, the boot it runs in, and a key made fresh at each start
// that only the host and its private records hold. Whether a recorded host
// still runs is asked of the host itself: it answers a fresh challenge with
// an HMAC under its key, which a process that took over its port or its pid
// cannot give. The key never leaves the host and the records.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as v from 'valibot';
import { hostProofPath } from '../../../src/platform/host_protocol';
import { record, recordOrNull } from '../../../src/shared/record_schema';

const HOST_URL = /^http:\/\/127\.0\.0\.1:\d{1,5}\/$/;

/** A host as a record names it. */
export const hostOwnerSchema = record({
  /** "http://127.0.0.1:PORT/" */
  url: v.pipe(v.string(), v.regex(HOST_URL)),
  key: v.pipe(v.string(), v.nonEmpty()),
  bootId: v.string(),
});

export type HostOwner = v.InferOutput<typeof hostOwnerSchema>;
const CHALLENGE = /^[0-9a-f]{64}$/;
/** A live host answers at once; one that does not within this time counts as gone. */
const ANSWER_LIMIT_MS = 5_000;

/** This boot of the machine: a host of another boot no longer runs. */
export function currentBootId(): string {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return '';
  }
}

/** The answer to a challenge under `key`. */
export function proofOf(key: string, challenge: string): string {
  return createHmac('sha256', key).update(challenge, 'utf8').digest('hex');
}

/** Whether `text` is a challenge the host answers (hex, of the length the askers send). */
export function isChallenge(text: string): boolean {
  return CHALLENGE.test(text);
}

/** This host's identity; its address is known once it listens. */
export class HostIdentity {
  readonly key = randomBytes(32).toString('base64url');
  readonly bootId = currentBootId();
  private address: string | null = null;

  listensAt(url: string): void {
    this.address = url;
  }

  /** This host as its records name it; null before it listens. */
  owner(): HostOwner | null {
    return this.address === null ? null : { url: this.address, key: this.key, bootId: this.bootId };
  }
}

/** Reads a host's identity back from a record's field; null when it is not one. */
export function ownerOf(value: unknown): HostOwner | null {
  return recordOrNull(hostOwnerSchema, value);
}

/** True when the recorded host runs: same boot, and its address answers a fresh challenge with the proof of its key. */
export async function ownerAnswers(owner: HostOwner): Promise<boolean> {
  if (owner.bootId === '' || owner.bootId !== currentBootId()) return false;
  const challenge = randomBytes(32).toString('hex');
  try {
    const response = await fetch(new URL(`${hostProofPath}?challenge=${challenge}`, owner.url), {
      signal: AbortSignal.timeout(ANSWER_LIMIT_MS),
      redirect: 'error',
    });
    if (response.status !== 200) return false;
    const answer = Buffer.from((await response.text()).trim());
    const expected = Buffer.from(proofOf(owner.key, challenge));
    return answer.length === expected.length && timingSafeEqual(answer, expected);
  } catch {
    return false;
  }
}
