// What each protocol's reader gives the converter.

/** A link's remark (none when it has none) and its outbound, without the tag. */
export interface LinkOutbound {
  remark: string | null;
  outbound: Record<string, unknown>;
}
