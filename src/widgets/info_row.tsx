// One row of a details card: the label in grey in a fixed-width column, the
// value beside it taking the rest of the width and wrapping.

import './info_row.css';

export function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="info-row">
      <span className="info-row-label">{label}</span>
      <span className="info-row-value">{value}</span>
    </div>
  );
}
