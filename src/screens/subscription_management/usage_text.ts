// The provider's figures of a subscription in words, for its card.

import type { SubscriptionUsage } from '../../models/subscription_usage';

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'];

/** Bytes in the largest unit of 1024 that keeps the figure at 1 or more ("1.5 GB"). */
export function formatBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${unit === 0 ? value : value.toFixed(value >= 100 ? 0 : 1)} ${UNITS[unit]}`;
}

/** "Used 4.0 GB of 10.0 GB, 6.0 GB left", or "Used 4.0 GB" without a limit. */
export function usageText(usage: SubscriptionUsage): string {
  const used = usage.uploadBytes + usage.downloadBytes;
  if (usage.totalBytes === null) return `Used ${formatBytes(used)}`;
  const left = Math.max(0, usage.totalBytes - used);
  return `Used ${formatBytes(used)} of ${formatBytes(usage.totalBytes)}, ${formatBytes(left)} left`;
}

/** "Expires on 5 Jan 2027 (in 15 days)", "Expired on …", or null when it never expires. */
export function expiryText(usage: SubscriptionUsage, now: Date = new Date()): string | null {
  if (usage.expires === null) return null;
  const day = usage.expires.toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });
  const days = Math.ceil((usage.expires.getTime() - now.getTime()) / 86_400_000);
  if (days < 0) return `Expired on ${day}`;
  return `Expires on ${day} (${days === 0 ? 'today' : days === 1 ? 'in 1 day' : `in ${days} days`})`;
}
