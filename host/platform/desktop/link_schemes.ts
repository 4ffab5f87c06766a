// The share links the desktop hands to Torvane: its scheme handlers.

export const SHARE_LINK_SCHEMES = ['vmess', 'vless', 'ss', 'trojan'] as const;

/** Longest link taken from outside (a VMess body with every field fits many times). */
export const MAX_SHARE_LINK_LENGTH = 64 * 1024;

/** True for a link of one of the handled schemes, of a sane length, on one line. */
export function isHandledShareLink(link: string): boolean {
  if (link.length > MAX_SHARE_LINK_LENGTH || /[\r\n\0]/.test(link)) return false;
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(link)?.[1]?.toLowerCase();
  return (SHARE_LINK_SCHEMES as readonly string[]).includes(scheme ?? '');
}
