// The centred failure display of a tool: a red error icon, the heading
// "Error" and the message, with whatever action the tool offers under it.

import type { ReactNode } from 'react';
import { Icon } from './icon';
import { ToolIcons } from './tool_icons';
import { css, VpnColors } from './vpn_colors';
import './tab_body.css';
import './error_display.css';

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
