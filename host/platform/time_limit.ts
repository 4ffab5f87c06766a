// Runs a network exchange within a time limit: its signal aborts when the
// limit passes (the exchange then fails with the given failure: a text, or
// the error itself), when `cancel` aborts (it then fails as cancelled) and
// once the exchange has settled, so nothing it opened stays open.

export async function withTimeLimit<T>(
  timeoutMs: number,
  failure: string | (() => Error),
  exchange: (signal: AbortSignal) => Promise<T>,
  cancel?: AbortSignal,
): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  let onCancel: (() => void) | undefined;
  const ended = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(typeof failure === 'string' ? new Error(failure) : failure());
    }, timeoutMs);
    onCancel = () => {
      controller.abort();
      reject(new Error('Cancelled'));
    };
    if (cancel?.aborted) onCancel();
    else cancel?.addEventListener('abort', onCancel, { once: true });
  });
  try {
    return await Promise.race([exchange(controller.signal), ended]);
  } finally {
    clearTimeout(timer);
    if (onCancel) cancel?.removeEventListener('abort', onCancel);
    controller.abort();
  }
}
