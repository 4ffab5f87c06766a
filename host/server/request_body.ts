// Reads a request body with a size cap and a time limit, so a slow or huge
// request cannot hold the host's memory or attention, and within a budget
// shared by every request, so many large requests at once cannot either.

import { isJsonObject, type JsonObject } from '../../src/shared/json_fields';

export class BodyError extends Error {
  override name = 'BadRequest';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The bytes of request bodies the host holds at once, over all requests. */
export class BodyBudget {
  private used = 0;

  constructor(readonly totalBytes: number) {}

  /** Takes `bytes` from the budget; false (and nothing taken) when they do not fit. */
  take(bytes: number): boolean {
    if (this.used + bytes > this.totalBytes) return false;
    this.used += bytes;
    return true;
  }

  give(bytes: number): void {
    this.used -= bytes;
  }

  get inUse(): number {
    return this.used;
  }
}

export interface BodyLimits {
  /** Largest body of one request. */
  limitBytes: number;
  timeoutMs: number;
  budget: BodyBudget;
}

function busy(): BodyError {
  return new BodyError(503, 'The host is busy reading other large requests; try again in a moment');
}

function tooLarge(limitBytes: number): BodyError {
  return new BodyError(413, `The request body is larger than ${limitBytes} bytes`);
}

/** The Content-Length a request declares, or null when it declares none (or nonsense). */
export function declaredLength(header: string | string[] | undefined): number | null {
  return typeof header === 'string' && /^\d{1,15}$/.test(header.trim()) ? Number(header) : null;
}

/**
 * Reads the body and hands it to `use`; its bytes count against the budget
 * until `use` is done. A declared length that is too large, or more than the
 * budget has left, is refused before a byte is read.
 */
export async function withBody<T>(
  body: AsyncIterable<Buffer | string>,
  length: number | null,
  limits: BodyLimits,
  use: (bytes: Buffer) => T,
): Promise<T> {
  if (length !== null && length > limits.limitBytes) throw tooLarge(limits.limitBytes);
  let held = length ?? 0;
  if (!limits.budget.take(held)) throw busy();
  const chunks: Buffer[] = [];
  let size = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new BodyError(408, `The request body did not arrive within ${limits.timeoutMs} ms`)),
      limits.timeoutMs,
    );
  });
  const read = (async () => {
    for await (const chunk of body) {
      const buffer = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      size += buffer.length;
      if (size > limits.limitBytes) throw tooLarge(limits.limitBytes);
      if (size > held) {
        if (!limits.budget.take(size - held)) throw busy();
        held = size;
      }
      chunks.push(buffer);
    }
    return Buffer.concat(chunks);
  })();
  try {
    const bytes = await Promise.race([read, timeout]);
    chunks.length = 0;
    return use(bytes);
  } finally {
    clearTimeout(timer);
    read.catch(() => {});
    limits.budget.give(held);
  }
}

/** The body as a JSON object; anything else is a bad request. */
export function parseJsonBody(body: Buffer): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(body.length === 0 ? '{}' : body.toString('utf8'));
  } catch {
    throw new BodyError(400, 'The request body is not valid JSON');
  }
  if (!isJsonObject(value)) throw new BodyError(400, 'The request body must be a JSON object');
  return value;
}
