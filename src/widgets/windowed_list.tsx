// A scrolling list of rows of one fixed height that draws only the rows in
// view (and a few around them), so a list of thousands opens and scrolls as
// fast as a short one. It redraws on scroll only when the range of drawn rows changes.

import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import './windowed_list.css';

export interface WindowedListProps {
  count: number;
  rowHeight: number;
  renderRow(index: number): ReactNode;
  rowKey(index: number): string;
  /** Rows drawn beyond each edge of the view. */
  overscan?: number;
  /** Space above the first row and below the last one, in px. */
  padding?: number;
  label?: string;
}

interface Range {
  start: number;
  end: number;
}

/** The rows to draw for a view of `height` px scrolled to `top`: [start, end). */
export function visibleRange(
  top: number,
  height: number,
  count: number,
  rowHeight: number,
  padding: number,
  overscan: number,
): Range {
  const first = Math.floor((top - padding) / rowHeight);
  const last = Math.ceil((top + height - padding) / rowHeight);
  return { start: Math.max(0, first - overscan), end: Math.min(count, Math.max(0, last + overscan)) };
}

export function WindowedList({
  count,
  rowHeight,
  renderRow,
  rowKey,
  overscan = 4,
  padding = 0,
  label,
}: WindowedListProps) {
  const viewport = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState<Range>({ start: 0, end: Math.min(count, 20) });
  const drawnRange = useRef(range);

  const measure = useCallback(() => {
    const element = viewport.current;
    if (!element) return;
    // A view not laid out yet (or a document without layout) counts as one window high.
    const height = element.clientHeight || window.innerHeight;
    const next = visibleRange(element.scrollTop, height, count, rowHeight, padding, overscan);
    if (next.start === drawnRange.current.start && next.end === drawnRange.current.end) return;
    drawnRange.current = next;
    setRange(next);
  }, [count, rowHeight, padding, overscan]);

  useLayoutEffect(() => {
    measure();
    const element = viewport.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [measure]);

  const rows: ReactNode[] = [];
  for (let index = range.start; index < Math.min(range.end, count); index++) {
    rows.push(
      <div
        key={rowKey(index)}
        className="windowed-list-row"
        role="listitem"
        style={{ top: padding + index * rowHeight, height: rowHeight }}
      >
        {renderRow(index)}
      </div>,
    );
  }

  return (
    <div ref={viewport} className="windowed-list" onScroll={measure} role="list" aria-label={label}>
      <div className="windowed-list-track" style={{ height: count * rowHeight + 2 * padding }}>
        {rows}
      </div>
    </div>
  );
}
