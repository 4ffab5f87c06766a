// The centred failure display of a tool: a red error icon, the heading
// "Error" and the message, with whatever action the tool offers under it.

import type { ReactNode } from 'react';
import { Icon } from '../../widgets/icon';
import { ToolIcons } from '../../widgets/tool_icons';
import { css, VpnColors } from '../../widgets/vpn_colors';
import '../../widgets/tab_body.css';
import './tools.css';

export function ErrorDisplay({
  message,
  iconSize,
  children,
}: {
  message: string;
  iconSize: number;
  children?: ReactNode;
}) {
  return (
    <div className="tab-state tool-error" role="alert">
      <Icon path={ToolIcons.error} size={iconSize} color={css(VpnColors.red)} />
      <h2>Error</h2>
      <p>{message}</p>
      {children}
    </div>
  );
}
