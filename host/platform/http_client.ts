// The host's HTTP client: single GETs for http and https addresses, with
// redirects followed up to five times, a time limit for the whole exchange
// and a cap on the body's size. While a tunnel runs, requests go through its
// local HTTP proxy inbound, as a phone's traffic goes through its VPN.

import type { IncomingMessage } from 'node:http';
import {
  HttpException,
  parseHttpUrl,
  TimeoutException,
  type HttpClient,
  type HttpGetOptions,
  type HttpResponse,
} from '../../src/platform/http_client';
import { openResponse, type HttpProxyAddress } from './http_client_connection';
import { connectionFailure, endpointText, type Endpoint } from './http_client_failures';
import { withTimeLimit } from './time_limit';

export type { HttpProxyAddress } from './http_client_connection';

export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface NodeHttpClientOptions {
  /** Largest body read, in bytes (the `httpBodyLimitBytes` setting). */
  bodyLimitBytes: number;
  /** The running tunnel's local HTTP proxy inbound, or null while no tunnel runs. */
  proxy?: () => HttpProxyAddress | null;
  /**
   * The longest any exchange may take (the `httpTimeLimitMs` setting), so a
   * server that never finishes cannot hold a request open; a request's own
   * limit applies when it is shorter. None when absent.
   */
  maxTimeMs?: number;
}

function headersOf(response: IncomingMessage): Record<string, string> {
  const joined = new Map<string, string>();
  const raw = response.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = (raw[i] as string).toLowerCase();
    const value = raw[i + 1] as string;
    const earlier = joined.get(name);
    joined.set(name, earlier === undefined ? value : `${earlier}, ${value}`);
  }
  // Object.fromEntries defines own properties: a header named "__proto__" stays a header.
  return Object.fromEntries(joined);
}

function redirectTarget(response: IncomingMessage, from: URL): URL | null {
  const location = response.headers.location;
  if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || !location) return null;
  let target: URL;
  try {
    target = new URL(location, from);
  } catch {
    throw new HttpException('Redirect to an address that cannot be read');
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new HttpException(`Redirect to a "${target.protocol}" address refused: only http and https are followed`);
  }
  return target;
}

export class NodeHttpClient implements HttpClient {
  private readonly bodyLimitBytes: number;
  private readonly proxy: () => HttpProxyAddress | null;
  private readonly maxTimeMs: number | undefined;

  constructor(options: NodeHttpClientOptions) {
    this.bodyLimitBytes = options.bodyLimitBytes;
    this.proxy = options.proxy ?? (() => null);
    this.maxTimeMs = options.maxTimeMs;
  }

  async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    const first = parseHttpUrl(url);
    const limits = [options.timeoutMs, this.maxTimeMs].filter((limit) => limit !== undefined);
    if (limits.length === 0) return this.exchange(first, new AbortController().signal);
    const timeoutMs = Math.min(...limits);
    return withTimeLimit(
      timeoutMs,
      () => new TimeoutException(timeoutMs),
      (signal) => this.exchange(first, signal),
    );
  }

  private async exchange(first: URL, signal: AbortSignal): Promise<HttpResponse> {
    let url = first;
    for (let redirects = 0; ; redirects++) {
      const { response, endpoint } = await openResponse(url, this.proxy(), signal);
      let next: URL | null;
      try {
        next = redirectTarget(response, url);
      } catch (error) {
        response.destroy();
        throw error;
      }
      if (next === null) return this.answer(response, endpoint);
      response.destroy();
      if (redirects === MAX_REDIRECTS) throw new HttpException(`Too many redirects (more than ${MAX_REDIRECTS})`);
      url = next;
    }
  }

  private async answer(response: IncomingMessage, endpoint: Endpoint): Promise<HttpResponse> {
    const body = await this.readBody(response, endpoint);
    return {
      status: response.statusCode ?? 0,
      headers: headersOf(response),
      body: body.toString('utf8'),
      bodyBytes: body.length,
    };
  }

  private async readBody(response: IncomingMessage, endpoint: Endpoint): Promise<Buffer> {
    const limit = this.bodyLimitBytes;
    const tooLarge = () => new HttpException(`Response body larger than the limit of ${limit} bytes`);
    const declared = Number(response.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      response.destroy();
      throw tooLarge();
    }
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of response as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > limit) throw tooLarge();
        chunks.push(chunk);
      }
    } catch (error) {
      response.destroy();
      if (error instanceof HttpException) throw error;
      if ((error as Error).message === 'aborted') {
        throw new HttpException(
          `Connection closed before the whole answer arrived (address ${endpointText(endpoint)})`,
        );
      }
      throw connectionFailure(error, endpoint);
    }
    return Buffer.concat(chunks, size);
  }
}
