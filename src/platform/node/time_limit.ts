// Runs a network exchange within a time limit: its signal aborts when the
// limit passes (the exchange then fails with the given failure: a text, or
// the error itself) and once the exchange has settled, so nothing it opened
// stays open.

export async function withTimeLimit<T>(
  timeoutMs: number,
  failure: string | (() => Error),
  exchange: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(typeof failure === 'string' ? new Error(failure) : failure());
    }, timeoutMs);
  });
  try {
    return await Promise.race([exchange(controller.signal), timedOut]);
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}
