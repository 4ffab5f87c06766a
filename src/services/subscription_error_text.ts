// The user-facing text of a failed subscription operation: adding, updating
// (downloading again) or saving (renaming, re-pointing). The failure's text
// form is tested for fixed words in a fixed order; the first hit decides.

import { errorText } from '../errors';

export type SubscriptionOperation = 'add' | 'update' | 'save';

const NETWORK_ERROR = 'Network error: Check your internet connection';

const fallbackPrefix: Record<SubscriptionOperation, string> = {
  add: 'Failed to add subscription: ',
  update: 'Failed to update subscription: ',
  save: 'Failed to update subscription info: ',
};

export function subscriptionFailureText(operation: SubscriptionOperation, error: unknown): string {
  const text = errorText(error);
  if (text.includes('Network error') || text.includes('timeout') || text.includes('SocketException')) return NETWORK_ERROR;
  if (text.includes('Invalid URL')) return 'Invalid subscription URL format';
  if (operation === 'save') {
    if (text.includes('Permission')) return 'Permission error: Unable to save subscription';
  } else {
    if (text.includes('No valid servers')) return 'No valid servers found in subscription';
    if (text.includes('HTTP')) return 'Server error: ' + text;
  }
  return fallbackPrefix[operation] + text;
}
