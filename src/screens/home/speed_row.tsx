// The statistics card's live speed: the download and upload rates of the
// last second and a small graph of the last minute, both from the rates the
// engine works out of the traffic totals it reads once a second.

import type { TrafficRate } from '../../services/engine/usage_counter';
import { StatisticsRow, StatisticsValue } from '../../widgets/statistics_row';
import { css, VpnColors } from '../../widgets/vpn_colors';
import { VpnIcons } from '../../widgets/vpn_icons';
import { formatBytes } from './format_bytes';
import './speed_row.css';

const GRAPH_WIDTH = 240;
const GRAPH_HEIGHT = 40;
/** Samples the graph has room for: a minute at one a second. */
const GRAPH_SAMPLES = 60;

/** "1.5 MB/s" */
export function formatRate(bytesPerSecond: number): string {
  return `${formatBytes(bytesPerSecond)}/s`;
}

/** The points of one series, the newest at the right edge, scaled to the largest rate shown. */
function points(rates: readonly TrafficRate[], pick: (rate: TrafficRate) => number, top: number): string {
  const step = GRAPH_WIDTH / (GRAPH_SAMPLES - 1);
  const offset = GRAPH_SAMPLES - rates.length;
  return rates
    .map((rate, i) => {
      const x = (offset + i) * step;
      const y = GRAPH_HEIGHT - (pick(rate) / top) * (GRAPH_HEIGHT - 2) - 1;
      return `${x.toFixed(1)},${y.toFixed(1)}`;
    })
    .join(' ');
}

export function SpeedRow({ rates }: { rates: readonly TrafficRate[] }) {
  const now = rates.at(-1) ?? { upload: 0, download: 0 };
  const top = Math.max(1, ...rates.map((rate) => Math.max(rate.upload, rate.download)));
  const green = css(VpnColors.accent);
  const amber = css(VpnColors.amber);
  return (
    <div className="speed-row">
      <StatisticsRow icon={VpnIcons.speed} label="Speed">
        <StatisticsValue color={green} testId="download-rate">
          ↓ {formatRate(now.download)}
        </StatisticsValue>
        <StatisticsValue color={amber} testId="upload-rate">
          ↑ {formatRate(now.upload)}
        </StatisticsValue>
      </StatisticsRow>
      <svg
        className="speed-graph"
        viewBox={`0 0 ${GRAPH_WIDTH} ${GRAPH_HEIGHT}`}
        preserveAspectRatio="none"
        role="img"
        aria-label={`Speed of the last minute, up to ${formatRate(top)}`}
        data-testid="speed-graph"
      >
        {rates.length > 1 && (
          <>
            <polyline points={points(rates, (rate) => rate.download, top)} stroke={green} data-series="download" />
            <polyline points={points(rates, (rate) => rate.upload, top)} stroke={amber} data-series="upload" />
          </>
        )}
      </svg>
    </div>
  );
}
