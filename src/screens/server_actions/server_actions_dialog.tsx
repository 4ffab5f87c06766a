// A server's share link and QR code, for any server, and for the user's own
// servers also renaming, editing and deleting. The link is the server's own link: a
// link shared here and imported again gives the same server.

import { useState } from 'react';
import { errorText, reasonOf } from '../../shared/errors';
import { log } from '../../shared/log';
import { shareLinkProtocol } from '../../share_link';
import type { V2RayConfig } from '../../models/v2ray_config';
import type { Clipboard } from '../../platform/clipboard';
import type { OwnServers } from '../../providers/own_servers';
import { AlertDialog, AskingActions, showDialog } from '../../widgets/dialog';
import { ErrorSnackbar } from '../../widgets/error_snackbar';
import type { MessageBars } from '../../widgets/message_bars';
import type { NavigatorApi } from '../../widgets/navigator';
import { TextField } from '../../widgets/text_field';
import { qrPath } from '../shared/qr_picture';
import './server_actions.css';

/**
 * What the dialog works with, handed in by the caller. The message bars have to outlive the
 * dialog, since the message of a finished action is shown after it has closed.
 */
export interface ServerActionsContext {
  navigator: NavigatorApi;
  bars: MessageBars;
  clipboard: Clipboard;
  ownServers: OwnServers;
}

/**
 * The dialog opens on "share", and Cancel in the other two leads back there. Only the buttons
 * shown for the user's own servers lead to "rename" and "delete".
 */
type Mode = 'share' | 'rename' | 'delete';

/**
 * Size and path come from the same call and share one coordinate system, so the viewBox scales the
 * picture to whatever size the style sheet gives it. The white square has to be drawn before the
 * path, or it would cover it. The colours are fixed so that the code stays dark on light, as
 * scanners expect, under any theme.
 */
function QrCode({ text, label }: { text: string; label: string }) {
  const { size, path } = qrPath(text);
  return (
    <svg
      className="server-actions-qr"
      role="img"
      aria-label={label}
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
    >
      <rect width={size} height={size} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
}

/**
 * One component for all three modes, each drawn as its own AlertDialog. State kept here survives a
 * change of mode, so a name typed under Rename is still there after Cancel and a second press of
 * Rename.
 */
function ServerActions({
  config,
  context,
  close,
  onEdit,
}: {
  config: V2RayConfig;
  context: ServerActionsContext;
  close: () => void;
  onEdit: () => void;
}) {
  const [mode, setMode] = useState<Mode>('share');
  const [name, setName] = useState(config.remark);
  // Asked at every draw. It governs the Delete, Rename and Edit buttons only; sharing depends on
  // the link alone.
  const isOwn = context.ownServers.has(config);
  // The trimmed text is the one source for the QR code, the visible link and the clipboard, so all
  // three carry the same characters.
  const link = config.fullConfig.trim();
  // Null from shareLinkProtocol means that the server's text is not a share link, for instance a
  // whole configuration. Then the QR code, the link and the copy button are left out.
  const shareable = shareLinkProtocol(link) !== null;

  // The action returns the message to show on success, so it can use what it learned on the way:
  // renaming reports the name that ownServers.rename gave back, not the one typed. The dialog
  // closes only on success. After a failure it stays in its mode for another try, with the short
  // reason in the bar and the fuller error text in the log.
  const run = async (what: string, action: () => Promise<string>) => {
    try {
      const done = await action();
      close();
      context.bars.show(done, 4000);
    } catch (error) {
      log(`Error on server ${config.remark} (${what}): ${errorText(error)}`);
      ErrorSnackbar.show(context.bars, `${what}: ${reasonOf(error)}`);
    }
  };

  const back = () => setMode('share');

  if (mode === 'rename') {
    return (
      <AlertDialog
        title="Rename server"
        content={<TextField className="server-actions-field" label="Name" autoFocus value={name} onChange={setName} />}
        actions={
          <AskingActions
            confirm="Save"
            onCancel={back}
            onConfirm={() =>
              void run(
                'Could not rename the server',
                async () => `Renamed to ${(await context.ownServers.rename(config, name)).remark}`,
              )
            }
          />
        }
      />
    );
  }

  if (mode === 'delete') {
    return (
      <AlertDialog
        title="Delete server"
        content={`Delete "${config.remark}" from My Servers?`}
        actions={
          <AskingActions
            confirm="Delete"
            destructive
            onCancel={back}
            onConfirm={() =>
              void run('Could not delete the server', async () => {
                // Awaited before the message is returned, so a failed removal goes to the error
                // path of run and is never reported as deleted.
                await context.ownServers.remove(config);
                return `Deleted ${config.remark}`;
              })
            }
          />
        }
      />
    );
  }

  return (
    <AlertDialog
      title={config.remark}
      content={
        shareable ? (
          <div className="server-actions-share">
            <QrCode text={link} label={`QR code of ${config.remark}`} />
            <code className="server-actions-link">{link}</code>
          </div>
        ) : (
          'This server came as a configuration, not as a share link, so there is no link to share.'
        )
      }
      actions={
        <>
          {isOwn && (
            <>
              <button type="button" className="text-button danger" onClick={() => setMode('delete')}>
                Delete
              </button>
              <button type="button" className="text-button" onClick={() => setMode('rename')}>
                Rename
              </button>
              <button
                type="button"
                className="text-button"
                onClick={() => {
                  // Sets the flag before closing, so that it is already true when
                  // showServerActions goes on after the dialog and reads it.
                  onEdit();
                  close();
                }}
              >
                Edit
              </button>
            </>
          )}
          {shareable && (
            <button
              type="button"
              className="text-button"
              onClick={() =>
                void run('Could not copy the link', async () => {
                  // If the clipboard refuses, the dialog stays open with the link still in view,
                  // where it can be read or scanned instead.
                  await context.clipboard.writeText(link);
                  return 'Link copied to clipboard';
                })
              }
            >
              Copy link
            </button>
          )}
          <button type="button" className="text-button" onClick={close}>
            Close
          </button>
        </>
      }
    />
  );
}

/** Completes when the dialog has closed: with "edit" when the user asked to edit the server's fields. */
export async function showServerActions(config: V2RayConfig, context: ServerActionsContext): Promise<'edit' | null> {
  // Set through the onEdit callback while the dialog is open. Each other way out, including a
  // finished rename or deletion, leaves it false and gives null, so the caller opens the edit form
  // only when asked to.
  let edit = false;
  await showDialog(context.navigator, (close) => (
    <ServerActions config={config} context={context} close={close} onEdit={() => (edit = true)} />
  ));
  return edit ? 'edit' : null;
}
