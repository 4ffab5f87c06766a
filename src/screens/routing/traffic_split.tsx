// How much of the running connection's traffic the rules sent direct and how
// much went through the tunnel, read once a second while shown. Shown only
// while rules send traffic both ways.

import { useEffect, useState } from 'react';
import type { CoreBridge, TrafficTotals } from '../../platform/core_bridge';
import { formatBytes } from '../home/format_bytes';
import { ToolCard } from '../tools/tool_card';

const READ_EVERY_MS = 1000;

function useTrafficTotals(bridge: CoreBridge): TrafficTotals | null {
  const [totals, setTotals] = useState<TrafficTotals | null>(null);
  useEffect(() => {
    let shown = true;
    const read = () =>
      bridge.getTrafficTotals().then(
        (next) => shown && setTotals(next),
        () => shown && setTotals(null),
      );
    void read();
    const timer = setInterval(() => void read(), READ_EVERY_MS);
    return () => {
      shown = false;
      clearInterval(timer);
    };
  }, [bridge]);
  return totals;
}

export function TrafficSplit({ bridge }: { bridge: CoreBridge }) {
  const totals = useTrafficTotals(bridge);
  const direct = totals?.direct;
  if (!totals || !direct) return null;
  const tunnel = {
    upload: Math.max(0, totals.upload - direct.upload),
    download: Math.max(0, totals.download - direct.download),
  };
  const row = (label: string, bytes: { upload: number; download: number }) => (
    <p className="routing-split-row">
      <span>{label}</span>
      <span>
        ↑ {formatBytes(bytes.upload)} · ↓ {formatBytes(bytes.download)}
      </span>
    </p>
  );
  return (
    <ToolCard title="Traffic of this connection">
      {row('Through the tunnel', tunnel)}
      {row('Direct', direct)}
    </ToolCard>
  );
}
