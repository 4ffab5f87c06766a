// The selection screen's menu: the order of the list, tidying the user's
// own servers, and backing everything up to a file and restoring it.

import { AlertDialog, showDialog } from '../../widgets/dialog';
import type { NavigatorApi } from '../../widgets/navigator';
import { SERVER_ORDERS, type ServerOrder } from './server_order';

export interface ServerListMenuActions {
  order: ServerOrder;
  onOrder(order: ServerOrder): void;
  /** Absent while the user has no servers of their own. */
  onRemoveDuplicates?: () => void;
  onBackup(): void;
  onRestore(): void;
}

export function showServerListMenu(navigator: NavigatorApi, actions: ServerListMenuActions): Promise<void> {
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
          {actions.onRemoveDuplicates && (
            <button
              type="button"
              className="text-button server-list-menu-action"
              onClick={() => {
                close();
                actions.onRemoveDuplicates?.();
              }}
            >
              Remove duplicates from My Servers
            </button>
          )}
          <button
            type="button"
            className="text-button server-list-menu-action"
            onClick={() => {
              close();
              actions.onBackup();
            }}
          >
            Back up to a file
          </button>
          <button
            type="button"
            className="text-button server-list-menu-action"
            onClick={() => {
              close();
              actions.onRestore();
            }}
          >
            Restore from a file
          </button>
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
