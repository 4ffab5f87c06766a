// The HTTP client of the page: the host makes the request (through the
// tunnel while one is up), with its size cap and time limit.

import { parseHttpUrl, type HttpClient, type HttpGetOptions, type HttpResponse } from '../http_client';
import type { HostClient } from './host_client';

export class WebHttpClient implements HttpClient {
  constructor(private readonly host: HostClient) {}

  async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    parseHttpUrl(url);
    return this.host.call('http/get', { url, timeoutMs: options.timeoutMs ?? null });
  }
}
