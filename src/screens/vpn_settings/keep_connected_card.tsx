// The "Keep me connected" card of the VPN settings: one switch, stored with
// the other settings by the save action and followed from then on.

import { Switch } from '../../widgets/switch';
import { ToolCard } from '../tools/tool_card';

export function KeepConnectedCard({ enabled, onChange }: { enabled: boolean; onChange(enabled: boolean): void }) {
  return (
    <ToolCard
      title="Keep me connected"
      control={<Switch label="Keep me connected" checked={enabled} onChange={onChange} />}
    >
      <p>
        When the connection ends by itself, connect to the same server once more; when that fails, or the server stops
        passing traffic, switch to the responsive server with the best delay. A message says which server was taken and
        why. After a few switches within a minute it stops and says so.
      </p>
    </ToolCard>
  );
}
