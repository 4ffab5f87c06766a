// The "Keep me connected" card of the VPN settings: one switch, stored with
// the other settings by the save action and followed from then on.

import { Switch } from '../../widgets/switch';

export function KeepConnectedCard({ enabled, onChange }: { enabled: boolean; onChange(enabled: boolean): void }) {
  return (
    <section className="card tool-section" aria-label="Keep me connected">
      <div className="tool-section-heading">
        <h2>Keep me connected</h2>
        <Switch label="Keep me connected" checked={enabled} onChange={onChange} />
      </div>
      <p>
        When the connection ends by itself, connect to the same server once more; when that fails, or the server stops
        passing traffic, switch to the responsive server with the best delay. A message says which server was taken and
        why. After a few switches within a minute it stops and says so.
      </p>
    </section>
  );
}
