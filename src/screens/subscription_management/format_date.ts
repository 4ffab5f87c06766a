const MICROSECONDS = { day: 86_400_000_000, hour: 3_600_000_000, minute: 60_000_000 } as const;

/** How long ago `date` was, in its largest whole unit ("3 days ago", "1 minute ago"), or "Just now". */
export function formatDate(date: Date, now: Date = new Date()): string {
  const micros = (now.getTime() - date.getTime()) * 1000;
  for (const unit of ['day', 'hour', 'minute'] as const) {
    const count = Math.trunc(micros / MICROSECONDS[unit]);
    if (count >= 1) return `${count} ${unit}${count === 1 ? '' : 's'} ago`;
  }
  return 'Just now';
}
