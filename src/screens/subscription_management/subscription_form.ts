// The checks the subscription form makes before anything is sent: both
// fields filled, not the reserved name, and no other subscription's name
// (compared without regard to letter case).

import type { Subscription } from '../../models/subscription';

export const RESERVED_SUBSCRIPTION_NAME = 'Default';

export type FormCheck =
  | { kind: 'ok'; name: string; url: string }
  | { kind: 'missing'; message: string }
  | { kind: 'reserved' }
  | { kind: 'duplicate'; name: string };

/** `editingId` is the id of the subscription under edit, which may keep its own name. */
export function checkSubscriptionForm(
  rawName: string,
  rawUrl: string,
  subscriptions: readonly Subscription[],
  editingId: string | null,
): FormCheck {
  const name = rawName.trim();
  const url = rawUrl.trim();
  if (name === '') return { kind: 'missing', message: 'Please enter a name for the subscription' };
  if (url === '') return { kind: 'missing', message: 'Please enter a URL for the subscription' };
  const lower = name.toLowerCase();
  if (lower === RESERVED_SUBSCRIPTION_NAME.toLowerCase()) return { kind: 'reserved' };
  const taken = subscriptions.some(
    (subscription) => subscription.id !== editingId && subscription.name.toLowerCase() === lower,
  );
  if (taken) return { kind: 'duplicate', name };
  return { kind: 'ok', name, url };
}
