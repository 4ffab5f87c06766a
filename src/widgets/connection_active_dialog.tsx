// Shown instead of changing the server while a connection runs.

import { AlertDialog, showDialog } from './dialog';
import type { NavigatorApi } from './navigator';

export function showConnectionActiveDialog(navigator: NavigatorApi): Promise<void> {
  return showDialog(navigator, (close) => (
    <AlertDialog
      title="Connection Active"
      content="Please disconnect from VPN before selecting a different server."
      actions={
        <button type="button" className="text-button" onClick={close}>
          OK
        </button>
      }
    />
  ));
}
