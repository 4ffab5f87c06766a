// Whether this desktop has an application for links of a scheme. By default
// the desktop answers: its default handler of "x-scheme-handler/<scheme>" as
// xdg-mime reports it (run without a shell, within a time limit). The
// `linkHandlers` setting can give the answer instead, as a list of schemes,
// for a test world or a machine without a desktop.

import { Exception } from '../../src/shared/errors';
import { isLaunchableUrl } from '../../src/platform/url_launcher';
import { startChild } from './child_handle';
import { withTimeLimit } from './time_limit';

/** Whether links of a scheme ("tg", no colon) have an application. */
export type LinkHandlerQuery = (scheme: string) => Promise<boolean>;

/** The value of the `linkHandlers` setting that leaves the answer to the desktop. */
export const DESKTOP_LINK_HANDLERS = 'desktop';

const XDG_MIME_LIMIT_MS = 5000;

/** The schemes named by a list such as "http, https,tg:"; lower case, without colons. */
export function listedSchemes(list: string): Set<string> {
  return new Set(
    list
      .split(',')
      .map((scheme) => scheme.trim().toLowerCase().replace(/:$/, ''))
      .filter((scheme) => scheme !== ''),
  );
}

/** The desktop's default handler of a scheme, asked from xdg-mime; true when it names one. */
export async function xdgHasDefaultHandler(scheme: string, env?: Record<string, string>): Promise<boolean> {
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Exception(`Not a link scheme: ${JSON.stringify(scheme)}`);
  const child = await startChild(
    'xdg-mime',
    'xdg-mime',
    ['query', 'default', `x-scheme-handler/${scheme}`],
    env ? { env } : {},
  );
  const exit = await withTimeLimit(
    XDG_MIME_LIMIT_MS,
    () => new Exception(`xdg-mime gave no answer within ${XDG_MIME_LIMIT_MS / 1000} s`),
    () => child.exited,
  ).finally(() => child.stop());
  if (exit.code !== 0) {
    const said = child.lastLines();
    throw new Exception(
      `xdg-mime could not tell the handler of ${scheme} links (exit code ${exit.code})${said ? ': ' + said : ''}`,
    );
  }
  // It prints the handler's desktop entry ("org.telegram.desktop.desktop"), or nothing when there is none.
  return child
    .output()
    .split(/\r?\n/)
    .some((line) => line.trim().endsWith('.desktop'));
}

/** The query the `linkHandlers` setting asks for. */
export function linkHandlerQuery(
  setting: string,
  askDesktop: LinkHandlerQuery = (scheme) => xdgHasDefaultHandler(scheme),
): LinkHandlerQuery {
  if (setting.trim().toLowerCase() === DESKTOP_LINK_HANDLERS) return askDesktop;
  const schemes = listedSchemes(setting);
  return async (scheme) => schemes.has(scheme.toLowerCase());
}

/** Whether a link may be opened and an application is there for it. */
export async function canOpenLink(url: string, hasHandler: LinkHandlerQuery): Promise<boolean> {
  if (!isLaunchableUrl(url)) return false;
  return hasHandler(new URL(url).protocol.slice(0, -1));
}
