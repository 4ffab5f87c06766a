// IP addresses and CIDR ranges as the core's routing rules take them.

function isIpv4(text: string): boolean {
  const parts = text.split('.');
  // The pattern refuses empty parts, which Number would turn into 0. Leading zeros pass: "010"
  // counts as 10.
  return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

function isIpv6(text: string): boolean {
  const halves = text.split('::');
  // "::" may appear once; a second one gives three halves.
  if (halves.length > 2) return false;
  let groups = 0;
  for (const [index, half] of halves.entries()) {
    if (half === '') continue;
    const pieces = half.split(':');
    for (const [i, piece] of pieces.entries()) {
      const last = index === halves.length - 1 && i === pieces.length - 1;
      if (last && piece.includes('.')) {
        if (!isIpv4(piece)) return false;
        groups += 2;
      } else if (/^[0-9a-fA-F]{1,4}$/.test(piece)) {
        groups += 1;
      } else {
        return false;
      }
    }
  }
  // "::" stands for at least one group of zeros, so at most seven may be written out.
  return halves.length === 2 ? groups < 8 : groups === 8;
}

/** An IPv4 or IPv6 address, optionally with a prefix length ("10.0.0.0/8", "fd00::/8"). */
export function isIpRange(text: string): boolean {
  const slash = text.indexOf('/');
  const address = slash < 0 ? text : text.slice(0, slash);
  const prefix = slash < 0 ? null : text.slice(slash + 1);
  const v4 = isIpv4(address);
  if (!v4 && !isIpv6(address)) return false;
  if (prefix === null) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (v4 ? 32 : 128);
}
