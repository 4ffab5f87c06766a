// Who gets the page, and with it the token: any local user can open a
// loopback port, so the page goes only to a browser that shows it holds a
// secret of the user who started the host. The address `torvane serve`
// prints (and `torvane open` reads from the private host record) carries
// this run's launch secret; the answer to it sets a cookie (HttpOnly,
// SameSite=Strict, one per port) whose value is derived from the user's
// page key, kept in their private data folder. So the same browser gets the
// page again on a reload, also from the next host on the same port; a
// request with neither gets no token.

import { createHmac, randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { createPrivateFile, readPrivateFile } from '../platform/private_file';
import { tokensEqual } from './token';

export const PAGE_KEY_FILE = 'page-key';
/** The query parameter of the printed address that carries the launch secret. */
export const LAUNCH_PARAMETER = 'open';

/** The user's page key: made once, kept (mode 0600) in their data folder. */
export async function userPageKey(folder: string): Promise<string> {
  const made = randomBytes(32).toString('base64url');
  if (await createPrivateFile(folder, PAGE_KEY_FILE, made + '\n')) return made;
  const kept = (await readPrivateFile(folder, PAGE_KEY_FILE))?.trim() ?? '';
  if (kept.length < 32)
    throw new Error(`The page key in ${folder}/${PAGE_KEY_FILE} is damaged; remove it and start again`);
  return kept;
}

function cookies(headers: IncomingHttpHeaders): Map<string, string> {
  const found = new Map<string, string>();
  for (const part of (headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0) found.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return found;
}

export interface PageGrant {
  /** The cookie to set (a browser that came with the launch secret, or to renew one). */
  setCookie: string;
}

export class PageAccess {
  /** This run's launch secret, for the printed address and the host record. */
  readonly launch = randomBytes(24).toString('base64url');

  constructor(
    private readonly pageKey: string,
    private readonly port: () => number,
  ) {}

  /** The address a user opens: the host's own, with the launch secret. */
  launchUrl(url: string): string {
    return `${url}?${LAUNCH_PARAMETER}=${this.launch}`;
  }

  private cookieName(): string {
    return `torvane-${this.port()}`;
  }

  private cookieValue(): string {
    return createHmac('sha256', this.pageKey).update(`page ${this.port()}`).digest('base64url');
  }

  /** Whether the request may have the page (with the cookie to set), or null: it showed no secret of the user. */
  grant(url: string, headers: IncomingHttpHeaders): PageGrant | null {
    const given = new URL(url, 'http://host.invalid').searchParams.get(LAUNCH_PARAMETER);
    const cookie = cookies(headers).get(this.cookieName());
    const allowed =
      (given !== null && tokensEqual(given, this.launch)) ||
      (cookie !== undefined && tokensEqual(cookie, this.cookieValue()));
    if (!allowed) return null;
    return { setCookie: `${this.cookieName()}=${this.cookieValue()}; Path=/; HttpOnly; SameSite=Strict` };
  }
}

/** What a request without the secret gets instead of the page. */
export const pageRefusal =
  'This Torvane page opens only in a browser of the user who started the host: open the address "torvane serve" printed, or run "torvane open".\n';
