// One check of a web address: the input rules, the ten services offered for
// a pick, and the GET whose status, time and size the screen shows.

import { errorText } from '../../shared/errors';
import { log } from '../../shared/log';
import type { HttpClient } from '../../platform/http_client';

/** The services offered in the menu (all ten) and as chips (the first five). */
export const defaultHostServices = [
  { label: 'Google', url: 'https://www.google.com' },
  { label: 'YouTube', url: 'https://www.youtube.com' },
  { label: 'Firebase', url: 'https://firebase.google.com' },
  { label: 'X (Twitter)', url: 'https://x.com' },
  { label: 'ChatGPT', url: 'https://chatgpt.com' },
  { label: 'Gemini', url: 'https://gemini.google.com' },
  { label: 'TikTok', url: 'https://www.tiktok.com' },
  { label: 'Instagram', url: 'https://www.instagram.com' },
  { label: 'Facebook', url: 'https://www.facebook.com' },
  { label: 'Telegram', url: 'https://telegram.org' },
] as const;

export const CHECK_TIME_LIMIT_MS = 10_000;
export const CONNECTION_FAILURE_TEXT = 'Could not connect to host. Please check your internet connection or the URL.';

export interface HostCheckResult {
  statusCode: number;
  /** Whole milliseconds from just before sending until the whole answer had arrived. */
  responseTime: number;
  isSuccess: boolean;
  /** Kept, never shown. */
  headers: Record<string, string>;
  /** Bytes of the received body. */
  contentLength: number;
  errorMessage?: string;
}

/** The address to request (the text without the white space around it), or why it is refused. */
export function checkHostInput(text: string): { url: string } | { rejection: string } {
  const url = text.trim();
  if (url === '') return { rejection: 'Please enter a URL' };
  if (!url.startsWith('http://') && !url.startsWith('https://'))
    return { rejection: 'URL must start with http:// or https://' };
  return { url };
}

/** One GET (redirects followed by the client, at most 10 s); every failure gives the same failure record. */
export async function checkHost(
  http: HttpClient,
  url: string,
  clock: () => number = () => performance.now(),
): Promise<HostCheckResult> {
  const started = clock();
  try {
    const response = await http.get(url, { timeoutMs: CHECK_TIME_LIMIT_MS });
    return {
      statusCode: response.status,
      responseTime: Math.trunc(clock() - started),
      isSuccess: response.status >= 200 && response.status <= 299,
      headers: response.headers,
      contentLength: response.bodyBytes,
    };
  } catch (error) {
    // The user sees one text for every failure; the log keeps the reason.
    log(`Host check of ${url} failed: ${errorText(error)}`);
    return {
      statusCode: 0,
      responseTime: 0,
      isSuccess: false,
      headers: {},
      contentLength: 0,
      errorMessage: CONNECTION_FAILURE_TEXT,
    };
  }
}
