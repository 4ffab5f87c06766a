// Small list operations of the application state: in-place edits (screens
// that hold a list see them at their next redraw) and the ways two server
// records are taken to be the same server.

import type { V2RayConfig } from '../models/v2ray_config';

/** Removes, in place, every element for which `matches` holds; keeps the order of the rest. */
export function removeWhere<T>(list: T[], matches: (element: T) => boolean): void {
  let kept = 0;
  for (const element of list) {
    if (!matches(element)) list[kept++] = element;
  }
  list.length = kept;
}

/** Appends, in place and in order (no spread, so any length works). */
export function appendAll<T>(list: T[], elements: readonly T[]): void {
  for (const element of elements) list.push(element);
}

export function idsOf(configs: readonly V2RayConfig[]): string[] {
  return configs.map((config) => config.id);
}

/**
 * Same address and port. A record whose link names no address (it has "" and
 * port 0) is no endpoint: it matches nothing this way, or every such record
 * would count as the same server.
 */
export function sameEndpoint(a: V2RayConfig, b: V2RayConfig): boolean {
  return a.address !== '' && a.address === b.address && a.port === b.port;
}

/** Same share link or JSON line, or else the same endpoint. */
export function sameServer(a: V2RayConfig, b: V2RayConfig): boolean {
  return a.fullConfig === b.fullConfig || sameEndpoint(a, b);
}
