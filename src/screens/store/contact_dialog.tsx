// The "Add New" dialog of the store: one way to reach the developer.

import { AlertDialog, showDialog } from '../../widgets/dialog';
import { Icon } from '../../widgets/icon';
import type { NavigatorApi } from '../../widgets/navigator';
import { VpnIcons } from '../../widgets/vpn_icons';

/** Shows the dialog; `onContact` runs once it has closed through its one row. */
export function showContactDialog(navigator: NavigatorApi, onContact: () => void): Promise<void> {
  return showDialog(navigator, (close) => (
    <AlertDialog
      title="Add New"
      content={
        <button
          type="button"
          className="contact-row"
          onClick={() => {
            close();
            onContact();
          }}
        >
          <Icon path={VpnIcons.telegram} color="var(--color-primary)" />
          Contact on Telegram
        </button>
      }
      actions={
        <button type="button" className="text-button" onClick={close}>
          Cancel
        </button>
      }
    />
  ));
}
