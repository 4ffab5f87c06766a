// The built app: the page, with the secret token and the settings written
// into it, and the files it loads, read from the build folder only.

import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { bootElementId, type BootData } from '../../src/platform/host_protocol';
import { outOfDescriptors } from '../platform/descriptor_limit';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

/** JSON that is safe inside a <script> element: nothing in it can close the element or start markup. */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The page with the boot data as a JSON data block (not a script, so the page's policy allows it). */
export function pageWithBootData(html: string, boot: BootData): string {
  const block = `<script type="application/json" id="${bootElementId}">${scriptSafeJson(boot)}</script>`;
  const at = html.indexOf('</head>');
  if (at < 0) throw new Error('The built page has no </head>');
  return html.slice(0, at) + block + html.slice(at);
}

/** The built page, or null when it cannot be read; a host out of file descriptors is thrown as such. */
export async function readPage(webRoot: string): Promise<string | null> {
  try {
    return await readFile(join(webRoot, 'index.html'), 'utf8');
  } catch (error) {
    if (outOfDescriptors(error)) throw error;
    return null;
  }
}

export interface AppFile {
  body: Buffer;
  contentType: string;
}

/**
 * A file of the build folder by its URL path, or null; nothing outside the
 * folder is ever read. A host out of file descriptors is thrown as such.
 */
export async function readAppFile(webRoot: string, urlPath: string): Promise<AppFile | null> {
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (path.includes('\0') || path.split('/').some((part) => part === '..')) return null;
  try {
    // Both sides with every link followed, so a link inside the folder cannot lead out of it.
    const root = await realpath(webRoot);
    const file = await realpath(resolve(root, '.' + path));
    if (!file.startsWith(root + sep) || !(await stat(file)).isFile()) return null;
    return { body: await readFile(file), contentType: contentTypes[extname(file)] ?? 'application/octet-stream' };
  } catch (error) {
    if (outOfDescriptors(error)) throw error;
    return null;
  }
}
