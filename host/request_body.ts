// Reads a request body with a size cap and a time limit, so a slow or huge
// request cannot hold the host's memory or attention.

export class BodyError extends Error {
  override name = 'BadRequest';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function readBody(body: AsyncIterable<Buffer | string>, limitBytes: number, timeoutMs: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new BodyError(408, `The request body did not arrive within ${timeoutMs} ms`)), timeoutMs);
  });
  const read = (async () => {
    for await (const chunk of body) {
      const buffer = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      size += buffer.length;
      if (size > limitBytes) throw new BodyError(413, `The request body is larger than ${limitBytes} bytes`);
      chunks.push(buffer);
    }
    return Buffer.concat(chunks);
  })();
  try {
    return await Promise.race([read, timeout]);
  } finally {
    clearTimeout(timer);
    read.catch(() => {});
  }
}

/** The body as a JSON object; anything else is a bad request. */
export function parseJsonObject(body: Buffer): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(body.length === 0 ? '{}' : body.toString('utf8'));
  } catch {
    throw new BodyError(400, 'The request body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BodyError(400, 'The request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}
