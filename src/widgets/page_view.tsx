// Whole pages side by side, one shown. The page follows a finger or the
// mouse while dragged and settles on the nearest page when let go (a quick
// flick moves one page); a change of `page` from outside slides there over
// 300 ms with an ease-in-out curve.

import { useCallback, useEffect, useRef, type PointerEvent, type ReactNode } from 'react';
import './page_view.css';

export interface PageViewProps {
  pages: ReactNode[];
  page: number;
  /** Called when a drag settles on another page. */
  onPageChanged(page: number): void;
}

/** How far a page must be dragged to move on, as a share of its width. */
const dragThreshold = 0.25;
/** A flick at this speed (pixels per millisecond) moves on whatever the distance. */
const flickSpeed = 0.5;
/** Movement before a press counts as a drag. */
const slop = 8;

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  startTime: number;
  dx: number;
  horizontal: boolean | null;
}

export function PageView({ pages, page, onPageChanged }: PageViewProps) {
  const viewport = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const dragged = useRef(false);

  const place = useCallback(
    (offsetPx: number, animated: boolean) => {
      const element = track.current;
      if (!element) return;
      element.classList.toggle('animated', animated);
      element.style.transform = `translateX(calc(${-page * 100}% + ${offsetPx}px))`;
    },
    [page],
  );

  useEffect(() => place(0, true), [place]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      startTime: event.timeStamp,
      dx: 0,
      horizontal: null,
    };
    dragged.current = false;
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.startX;
    const dy = event.clientY - current.startY;
    if (current.horizontal === null) {
      if (Math.abs(dx) < slop && Math.abs(dy) < slop) return;
      current.horizontal = Math.abs(dx) > Math.abs(dy);
      if (!current.horizontal) {
        drag.current = null;
        return;
      }
      try {
        // Keeps the drag when the pointer leaves the page view.
        viewport.current?.setPointerCapture(event.pointerId);
      } catch {
        // The pointer is gone already; the drag ends with its pointerup anyway.
      }
      dragged.current = true;
    }
    // Past the first and the last page the drag meets resistance.
    const atEdge = (page === 0 && dx > 0) || (page === pages.length - 1 && dx < 0);
    current.dx = atEdge ? dx / 3 : dx;
    place(current.dx, false);
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!current.horizontal) return;
    const width = viewport.current?.clientWidth || 1;
    const speed = current.dx / Math.max(1, event.timeStamp - current.startTime);
    let target = page;
    if (current.dx < -width * dragThreshold || speed < -flickSpeed) target = page + 1;
    else if (current.dx > width * dragThreshold || speed > flickSpeed) target = page - 1;
    target = Math.max(0, Math.min(pages.length - 1, target));
    if (target !== page) onPageChanged(target);
    else place(0, true);
  };

  /** The browser took the gesture over (a scroll): back to the page shown. */
  const onPointerCancel = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId !== event.pointerId) return;
    drag.current = null;
    place(0, true);
  };

  return (
    <div
      ref={viewport}
      className="page-view"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerCancel}
      onClickCapture={(event) => {
        // A drag that ends over a button is not a press of it.
        if (dragged.current) {
          event.preventDefault();
          event.stopPropagation();
          dragged.current = false;
        }
      }}
      onDragStart={(event) => event.preventDefault()}
    >
      <div ref={track} className="page-view-track">
        {pages.map((content, index) => (
          <div key={index} className="page-view-page" aria-hidden={index !== page} inert={index !== page}>
            {content}
          </div>
        ))}
      </div>
    </div>
  );
}
