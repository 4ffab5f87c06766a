// Every HTTP request the host answers: the page, the app's files and the
// platform API. It works on plain request and answer records, so the checks
// can be tested without a socket.

import type { IncomingHttpHeaders } from 'node:http';
import { failureOf } from '../../src/shared/failures/failure';
import { apiPath, hostProofPath, type ApiAnswer, type ErrorData } from '../../src/platform/host_protocol';
import { isChallenge, proofOf } from '../platform/desktop/host_identity';
import type { Settings } from '../../src/settings';
import { outOfDescriptors } from '../platform/descriptor_limit';
import { operationOf } from './api';
import { pageWithBootData, readAppFile, readPage } from './app_files';
import type { HostPlatform } from './host_platform';
import { ownHost, refuseApiCall, refuseForeignHost, type Refusal } from './request_guard';
import { BodyError, declaredLength, parseJsonBody, withBody, type BodyLimits } from './request_body';
import { contentSecurityPolicy, securityHeaders } from './security_headers';
import { pageRefusal, type PageAccess } from './page_access';

export interface HostRequest {
  method: string;
  /**
   * The request target, path and query, starting with a slash; anything else is answered with 400.
   */
  url: string;
  headers: IncomingHttpHeaders;
  /**
   * Read only for API calls, and only after the caller, the content type and the operation name
   * have passed.
   */
  body: AsyncIterable<Buffer | string>;
  /** Aborts when the caller has gone before its answer; none where it cannot go. */
  signal?: AbortSignal;
}

export interface HostResponse {
  status: number;
  /**
   * These win over the security headers of the same name, which are merged in underneath at the
   * end.
   */
  headers: Record<string, string>;
  body: string | Buffer;
}

export interface HostContext {
  /** The port the host listens on (known once it listens). */
  port(): number;
  /**
   * Handed out inside the page and demanded back on each API call.
   */
  token: string;
  settings: Settings;
  /** The build folder of the app. */
  webRoot: string;
  platform: HostPlatform;
  /** Who gets the page (and with it the token). */
  pageAccess: PageAccess;
  /** The key this host proves itself with to whoever reads its records (see host_identity). */
  hostKey: string;
  body: BodyLimits;
}

/**
 * Turns anything thrown into data for the caller. The failure key is present only when failureOf
 * finds one; a thrown text 'x' becomes { name: 'Error', message: 'x' }.
 */
function errorData(error: unknown): ErrorData {
  if (error instanceof Error) {
    const failure = failureOf(error);
    return { name: error.name, message: error.message, ...(failure ? { failure } : {}) };
  }
  return { name: 'Error', message: String(error) };
}

/**
 * The extra headers are spread last, so they can replace the two defaults.
 */
function json(status: number, value: ApiAnswer, extra: Record<string, string> = {}): HostResponse {
  return {
    status,
    headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', ...extra },
    body: JSON.stringify(value),
  };
}

/**
 * API callers parse JSON, while a person opening the page reads plain text.
 */
function refusalAnswer(refusal: Refusal, api: boolean): HostResponse {
  if (api) return json(refusal.status, { error: { name: 'HostRefusal', message: refusal.message } });
  return {
    status: refusal.status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8' },
    body: refusal.message + '\n',
  };
}

/**
 * Parameters are ignored: "application/json; charset=utf-8" passes, a missing header does not.
 * Browsers send this type across origins only after a preflight, which the host answers without
 * any CORS permission.
 */
function isJsonContentType(headers: IncomingHttpHeaders): boolean {
  return (headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() === 'application/json';
}

/**
 * Gives the path with dot segments settled and the query cut off. Null means a target without a
 * leading slash, such as "*", or one that cannot be parsed, such as "//[".
 */
function pathOf(url: string): string | null {
  if (!url.startsWith('/')) return null;
  try {
    return new URL(url, 'http://host.invalid').pathname;
  } catch {
    return null;
  }
}

export function createRequestHandler(ctx: HostContext): (request: HostRequest) => Promise<HostResponse> {
  // The checks run from cheap to costly, and the body comes last, so a refused caller cannot make
  // the host read or hold one.
  async function api(request: HostRequest, name: string): Promise<HostResponse> {
    if (request.method !== 'POST')
      return json(405, { error: { name: 'BadRequest', message: 'API calls use POST' } }, { Allow: 'POST' });
    const refusal = refuseApiCall(request.headers, ctx.port(), ctx.token);
    if (refusal) return refusalAnswer(refusal, true);
    if (!isJsonContentType(request.headers)) {
      return json(415, { error: { name: 'BadRequest', message: 'API calls send application/json' } });
    }
    const operation = operationOf(name);
    if (!operation) return json(404, { error: { name: 'BadRequest', message: `Unknown operation "${name}"` } });
    let args: Record<string, unknown>;
    try {
      args = await withBody(request.body, declaredLength(request.headers['content-length']), ctx.body, parseJsonBody);
    } catch (error) {
      // Nothing has run yet at this point, so an error without a status of its own still counts as
      // a bad request.
      const status = error instanceof BodyError ? error.status : 400;
      return json(status, { error: errorData(error) });
    }
    try {
      // Operations can count on a signal; this substitute never aborts.
      const signal = request.signal ?? new AbortController().signal;
      // JSON.stringify drops undefined values, so without the null an operation that returns
      // nothing would answer {} with no result key.
      return json(200, { result: (await operation(args, ctx.platform, signal)) ?? null });
    } catch (error) {
      // Operations report bad arguments with a BodyError, which keeps its status. Any other error
      // means the work itself failed.
      return json(error instanceof BodyError ? error.status : 500, { error: errorData(error) });
    }
  }

  /** A challenge answered with the proof of this host's key: nothing secret is given or needed. */
  function proof(request: HostRequest): HostResponse {
    // This parse cannot throw, because pathOf has already parsed the same address against the same
    // base.
    const challenge = new URL(request.url, 'http://host.invalid').searchParams.get('challenge') ?? '';
    if (request.method !== 'GET' || !isChallenge(challenge))
      return {
        status: 400,
        headers: { 'Content-Type': 'text/plain; charset=utf-8' },
        body: 'Expected GET with a challenge\n',
      };
    return {
      status: 200,
      headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
      body: proofOf(ctx.hostKey, challenge) + '\n',
    };
  }

  /** The page or a file of the app; a host out of file descriptors says so. */
  async function files(request: HostRequest, path: string): Promise<HostResponse> {
    try {
      // The await is needed: a bare return would hand the promise on, and its rejection would pass
      // this catch by.
      return await appFiles(request, path);
    } catch (error) {
      if (!outOfDescriptors(error)) throw error;
      return {
        status: 503,
        headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': '5' },
        body: `The Torvane host has run out of file descriptors (${(error as NodeJS.ErrnoException).code}): too many connections or files are open at once. Close some, or raise the host's limit (ulimit -n), then reload.\n`,
      };
    }
  }

  async function appFiles(request: HostRequest, path: string): Promise<HostResponse> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return {
        status: 405,
        headers: { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' },
        body: 'Method not allowed\n',
      };
    }
    // Both names of the page are caught here, before the general file lookup, which asks for no
    // grant and would serve index.html as a plain file.
    if (path === '/' || path === '/index.html') {
      // Decided before the page is read, so a caller without access does not learn whether the app
      // is built.
      const grant = ctx.pageAccess.grant(request.url, request.headers);
      if (grant === null)
        return {
          status: 403,
          headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
          body: pageRefusal,
        };
      const page = await readPage(ctx.webRoot);
      if (page === null) {
        return {
          status: 503,
          headers: { 'Content-Type': 'text/plain; charset=utf-8' },
          body: 'The app is not built yet: run "npm run build".\n',
        };
      }
      // The token enters the page here, hence the grant above and no-store below.
      const html = pageWithBootData(page, { token: ctx.token, settings: ctx.settings });
      return {
        status: 200,
        headers: {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-store',
          'Set-Cookie': grant.setCookie,
        },
        body: html,
      };
    }
    const file = await readAppFile(ctx.webRoot, path);
    if (!file) return { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Not found\n' };
    // With no-cache a browser may keep the file but must ask again before using it, so a new build
    // shows up on reload.
    return { status: 200, headers: { 'Content-Type': file.contentType, 'Cache-Control': 'no-cache' }, body: file.body };
  }

  return async (request) => {
    const hostRefusal = refuseForeignHost(request.headers, ctx.port());
    // Worked out even when the Host is refused, because it decides whether that refusal is sent as
    // JSON or as text.
    const path = pathOf(request.url);
    const isApi = path?.startsWith(apiPath) ?? false;
    let response: HostResponse;
    // The Host check outranks everything else, so a foreign name reaches neither the page, the
    // proof nor the API.
    if (hostRefusal) response = refusalAnswer(hostRefusal, isApi);
    else if (path === null) response = refusalAnswer({ status: 400, message: 'Malformed request address' }, false);
    else if (isApi) response = await api(request, path.slice(apiPath.length));
    else if (path === hostProofPath) response = proof(request);
    else response = await files(request, path);
    // This name goes into the connect-src directive. After a refusal the fixed address stands in,
    // so the text of a foreign Host header does not get into the policy.
    const host = ownHost(request.headers, ctx.port()) ?? `127.0.0.1:${ctx.port()}`;
    // The speed-test page is framed from its door, an origin of its own, never from the site itself.
    const speedTestDoor = hostRefusal ? null : await ctx.platform.speedTestDoor();
    // Done once for whichever branch answered, refusals included, so a new branch gets the
    // security headers without doing anything for them.
    response.headers = {
      ...securityHeaders(contentSecurityPolicy(host, speedTestDoor?.origin ?? null)),
      ...response.headers,
    };
    return response;
  };
}
