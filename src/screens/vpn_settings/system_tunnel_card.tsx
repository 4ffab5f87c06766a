// The whole-system mode's card of the VPN settings: one switch, stored at
// once under its own key and applied by the next connect; where the mode
// cannot be had here, the card says what it needs and the switch stays off.

import { useCallback, useEffect, useState } from 'react';
import { errorText } from '../../shared/errors';
import type { SystemTunnelStatus } from '../../platform/desktop';
import { saveTunnelMode } from '../../services/vpn_settings';
import { usePlatform } from '../../widgets/platform_context';
import { Switch } from '../../widgets/switch';
import { useShown } from '../../widgets/use_shown';
import { ToolCard } from '../tools/tool_card';

/**
 * Shows the tunnel mode as the desktop reports it, without keeping a switch position of its own.
 * The status is read when the card appears; a change is saved to preferences and the status is
 * then read again, which is what moves the switch. Failures of either step go into `problem`,
 * shown beside the last known status.
 */
export function SystemTunnelCard() {
  const { desktop, preferences } = usePlatform();
  const shown = useShown();
  const [status, setStatus] = useState<SystemTunnelStatus | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  const read = useCallback(async () => {
    try {
      const next = await desktop.systemTunnel();
      // Tested after the await because the card may have gone meanwhile. A successful read also
      // clears the message of an earlier failure.
      if (shown.current) {
        setStatus(next);
        setProblem(null);
      }
    } catch (error) {
      if (shown.current) setProblem(errorText(error));
    }
  }, [desktop, shown]);

  useEffect(() => void read(), [read]);

  const change = async (on: boolean) => {
    try {
      await saveTunnelMode(preferences, on ? 'system' : 'proxy');
    } catch (error) {
      if (shown.current) setProblem(errorText(error));
      // Skips the read on purpose: if it succeeded, it would clear the message just set. The
      // switch keeps its position because `status` has not changed.
      return;
    }
    await read();
  };

  const on = status?.mode === 'system';
  // Availability limits only turning on. With mode "system" and `available` false the switch still
  // works, so the mode can be turned off; with the mode off it is disabled. A null status, before
  // the first answer, disables it too.
  const canTurnOn = status?.available === true;
  return (
    <ToolCard
      title="Whole-System Mode"
      control={
        <Switch
          label="Whole-System Mode"
          checked={on}
          disabled={status === null || (!on && !canTurnOn)}
          onChange={(checked) => void change(checked)}
        />
      }
    >
      <p>
        Send every program&apos;s traffic through the tunnel, not only the programs that follow the proxy settings: DNS
        and TCP go through the tunnel, other traffic is blocked, and while connected nothing goes out directly, also
        when the tunnel drops. Loopback, the server itself and the bypass subnets stay direct.
      </p>
      {status !== null && (
        <p className={status.state === 'unavailable' || !status.available ? 'tool-warning' : undefined}>
          {status.message}
        </p>
      )}
      {problem !== null && <p className="tool-error">{problem}</p>}
      <p className="tool-warning">Applied at the next connection.</p>
    </ToolCard>
  );
}
