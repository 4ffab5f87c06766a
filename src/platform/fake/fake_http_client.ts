// An HTTP client answering from a table of routes, for tests. Like a real
// client it gives header names in lower case and ends a request that has no
// answer by its time limit.

import {
  parseHttpUrl,
  TimeoutException,
  type HttpClient,
  type HttpGetOptions,
  type HttpResponse,
} from '../http_client';

export type FakeRoute =
  | Partial<HttpResponse>
  | Error
  | ((url: string, options: HttpGetOptions) => Promise<Partial<HttpResponse>> | Partial<HttpResponse>);

export class FakeHttpClient implements HttpClient {
  readonly routes = new Map<string, FakeRoute>();
  readonly requests: { url: string; options: HttpGetOptions }[] = [];

  /** Sets the answer for one address. A function is called per request. */
  on(url: string, route: FakeRoute): this {
    this.routes.set(url, route);
    return this;
  }

  async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    this.requests.push({ url, options });
    parseHttpUrl(url);
    const route = this.routes.get(url);
    if (route === undefined) throw new Error(`FakeHttpClient: no route for ${url}`);
    if (route instanceof Error) throw route;
    const answer = await withinLimit(
      options.timeoutMs,
      Promise.resolve(typeof route === 'function' ? route(url, options) : route),
    );
    const body = answer.body ?? '';
    const headers = Object.fromEntries(
      Object.entries(answer.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]),
    );
    return { status: 200, bodyBytes: new TextEncoder().encode(body).length, ...answer, headers, body };
  }
}

function withinLimit<T>(timeoutMs: number | undefined, answer: Promise<T>): Promise<T> {
  if (timeoutMs === undefined) return answer;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutException(timeoutMs)), timeoutMs);
  });
  return Promise.race([answer, limit]).finally(() => clearTimeout(timer));
}
