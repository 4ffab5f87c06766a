// Shown instead of changing the server while a connection runs.

import { noticeDialog } from './dialog';
import type { NavigatorApi } from './navigator';

export function showConnectionActiveDialog(navigator: NavigatorApi): Promise<void> {
  return noticeDialog(
    navigator,
    'Connection Active',
    'Please disconnect from VPN before selecting a different server.',
  );
}
