// An HTTP client answering from a table of routes, for tests.

import { parseHttpUrl, type HttpClient, type HttpGetOptions, type HttpResponse } from '../http_client';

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
    const answer = typeof route === 'function' ? await route(url, options) : route;
    const body = answer.body ?? '';
    return { status: 200, headers: {}, bodyBytes: Buffer.byteLength(body), ...answer, body };
  }
}
