const UNITS = ['KB', 'MB', 'GB', 'TB'] as const;

/** A byte count for people: "512 B", "1.5 KB", "23.4 MB" (steps of 1024, one decimal). */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes / 1024;
  let unit = 0;
  // Move up a unit also when rounding to one decimal would show 1024.0.
  while (unit < UNITS.length - 1 && Math.round(value * 10) / 10 >= 1024) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(1)} ${UNITS[unit]}`;
}
