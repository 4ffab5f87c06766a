// The progress dialog of "Auto Select": no buttons, not closed by a tap
// outside it, and a status line with the latest line heard since it was drawn.

import { useEffect, useState } from 'react';
import type { NavigatorApi } from '../../widgets/navigator';
import { ProgressCircle } from '../../widgets/progress_circle';
import { css, VpnColors } from '../../widgets/vpn_colors';
import type { StatusChannel } from './status_channel';
import '../../widgets/dialog.css';

function AutoSelectDialog({ status }: { status: StatusChannel }) {
  const [line, setLine] = useState('Starting tests...');
  useEffect(() => status.listen(setLine), [status]);
  return (
    <div className="dialog-barrier">
      <div className="dialog" role="dialog" aria-modal="true" aria-labelledby="auto-select-title">
        <h2 className="dialog-title" id="auto-select-title">
          Auto Select
        </h2>
        <div className="auto-select-dialog-body">
          <ProgressCircle color={css(VpnColors.accent)} label="Testing servers" />
          <span>Testing servers for fastest connection...</span>
          <span className="auto-select-status" role="status">
            {line}
          </span>
        </div>
      </div>
    </div>
  );
}

export interface ShownDialog {
  /** Closes the dialog if it is still shown. */
  close(): void;
  /** Completes when the dialog has gone, however it was closed. */
  readonly closed: Promise<void>;
}

export function showAutoSelectDialog(navigator: NavigatorApi, status: StatusChannel): ShownDialog {
  let isShown = true;
  const closed = navigator.push(<AutoSelectDialog status={status} />, { opaque: false }).then(() => {
    isShown = false;
  });
  return {
    close() {
      if (!isShown) return;
      isShown = false;
      navigator.pop();
    },
    closed,
  };
}
