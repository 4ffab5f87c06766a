// What an import would add, line by line: each server's remark, type and
// address, and for each line that cannot be used, the line and the reason.

import type { ImportLine } from '../../services/server_import';
import { css, VpnColors } from '../../widgets/vpn_colors';
import { Badge } from '../server_selection/server_row';
import { configTypeColor } from '../shared/server_filter';
import '../server_selection/server_selection.css';

/**
 * A text of up to 48 UTF-16 units passes through unchanged; a longer one keeps its first 48 and
 * gains an ellipsis, so 60 units become 49. Only the text of refused lines is cut this way, while
 * remarks and addresses are drawn whole.
 */
function shortened(text: string): string {
  return text.length > 48 ? `${text.slice(0, 48)}…` : text;
}

/**
 * Keeps no state: everything is worked out again from the lines it is given. A row's number is its
 * index plus one, so servers and refused lines share one count.
 */
export function ImportPreview({ lines }: { lines: readonly ImportLine[] }) {
  // An empty list draws no section, but a list of two refused lines still draws "Found 0 servers,
  // 2 lines cannot be used".
  if (lines.length === 0) return null;
  const refused = lines.filter((line) => line.kind === 'refused').length;
  // Duplicates count as found: five lines with one refused and two duplicates give "Found 4
  // servers, 1 line cannot be used".
  const found = lines.length - refused;
  return (
    <section className="import-preview" aria-label="Found in the text">
      <h2 className="import-preview-title">
        {found === 1 ? 'Found 1 server' : `Found ${found} servers`}
        {refused > 0 && (
          <span className="import-preview-refused-count">
            {refused === 1 ? ', 1 line cannot be used' : `, ${refused} lines cannot be used`}
          </span>
        )}
      </h2>
      <ol className="import-preview-list">
        {lines.map((line, index) =>
          line.kind === 'server' ? (
            <li key={index} className="import-line server">
              <span className="import-line-number">{index + 1}</span>
              <span className="import-line-main">
                <span className="import-line-remark">{line.config.remark}</span>
                <span className="import-line-detail">
                  <Badge text={line.config.configType.toUpperCase()} color={configTypeColor(line.config.configType)} />
                  <span className="import-line-address">
                    {line.config.address}:{line.config.port}
                  </span>
                </span>
                {line.duplicateOf !== undefined && <span className="import-line-note">{line.duplicateOf}</span>}
              </span>
            </li>
          ) : (
            <li key={index} className="import-line refused">
              <span className="import-line-number">{index + 1}</span>
              <span className="import-line-main">
                <span className="import-line-text">{shortened(line.text)}</span>
                <span className="import-line-reason" style={{ color: css(VpnColors.red) }}>
                  {line.reason}
                </span>
              </span>
            </li>
          ),
        )}
      </ol>
    </section>
  );
}
