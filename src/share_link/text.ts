// Small readers for the pieces of a share link: percent-decoding, ports,
// user ids, lists, and quoting outside values into error messages.

import { Exception } from '../shared/errors';

/** An outside value inside an error message: quoted and cut short. */
export function quote(value: string): string {
  const shown = value.length > 40 ? `${value.slice(0, 40)}…` : value;
  return JSON.stringify(shown);
}

/**
 * A remark: "+" read as a space, percent-escapes decoded. An escape that does
 * not form valid UTF-8 ("100%") is kept as written rather than failing.
 */
export function decodeRemark(fragment: string): string {
  return fragment.replace(/\+/g, ' ').replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

/** A percent-encoded piece of a link; `what` names it in the error. */
export function decodePercent(text: string, what: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new Exception(`${what} has a malformed percent-escape`);
  }
}

/** A port given as text or number: a whole number from 1 to 65535. */
export function readPort(value: unknown, label: string): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (value === undefined || value === null || text === '') throw new Exception(`${label} link has no port`);
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) {
    throw new Exception(`${label} link has an invalid port ${quote(text)} (expected 1-65535)`);
  }
  return port;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(text: string): boolean {
  return UUID.test(text);
}

/** A comma-separated list, trimmed, without empty entries. */
export function splitList(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}
