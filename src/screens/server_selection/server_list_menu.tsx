// The selection screen's menu: the order of the list, tidying the user's
// own servers, and backing everything up to a file and restoring it.

import { AlertDialog, showDialog } from '../../widgets/dialog';
import type { NavigatorApi } from '../../widgets/navigator';
import type { ServerOrder } from '../../services/app_settings';
import { SERVER_ORDERS } from './server_order';

export interface ServerListMenuActions {
  order: ServerOrder;
  onOrder(order: ServerOrder): void;
  /** Absent while the user has no servers of their own. */
  onRemoveDuplicates?: () => void;
  onBackup(): void;
  onRestore(): void;
}

/** One action of the menu: it closes the menu, then runs. */
function MenuAction({ label, close, run }: { label: string; close: () => void; run: () => void }) {
  return (
    <button
      type="button"
      className="text-button server-list-menu-action"
      onClick={() => {
        close();
        run();
      }}
    >
      {label}
    </button>
  );
}

export function showServerListMenu(navigator: NavigatorApi, actions: ServerListMenuActions): Promise<void> {
  const { onRemoveDuplicates } = actions;
  return showDialog(navigator, (close) => (
    <AlertDialog
      title="Server list"
      content={
        <div className="server-list-menu">
          <fieldset className="server-list-menu-order">
            <legend>Sort by</legend>
            {SERVER_ORDERS.map(({ order, label }) => (
              <label key={order} className="server-list-menu-option">
                <input
                  type="radio"
                  name="server-order"
                  checked={order === actions.order}
                  onChange={() => {
                    actions.onOrder(order);
                    close();
                  }}
                />
                {label}
              </label>
            ))}
          </fieldset>
          {onRemoveDuplicates && (
            <MenuAction label="Remove duplicates from My Servers" close={close} run={onRemoveDuplicates} />
          )}
          <MenuAction label="Back up to a file" close={close} run={actions.onBackup} />
          <MenuAction label="Restore from a file" close={close} run={actions.onRestore} />
        </div>
      }
      actions={
        <button type="button" className="text-button" onClick={close}>
          Close
        </button>
      }
    />
  ));
}
