// A scroll through a windowed list inside the page, one view height per
// frame from where it stands to the end (or for at most `maxViews` views),
// timed there. Plain JavaScript text
// for page.evaluate: the TypeScript runner would add helpers to a function
// that the page does not have.

export interface ScrollMeasure {
  scrollMs: number;
  views: number;
  longestFrameMs: number;
  /** The most rows (`rowSelector`) drawn at once. */
  rowsDrawn: number;
}

/** An async function expression `(list, rowSelector, maxViews?) => ScrollMeasure`, to call inside page code. */
export const SCROLL_DOWN = `async (list, rowSelector, maxViews = Infinity) => {
  const frame = () => new Promise((done) => requestAnimationFrame(done));
  let views = 0;
  let longestFrameMs = 0;
  let rowsDrawn = 0;
  const scrolled = performance.now();
  let last = scrolled;
  while (views < maxViews && list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
    list.scrollTop += list.clientHeight;
    views += 1;
    const now = await frame();
    longestFrameMs = Math.max(longestFrameMs, now - last);
    last = now;
    rowsDrawn = Math.max(rowsDrawn, list.querySelectorAll(rowSelector).length);
  }
  return { scrollMs: performance.now() - scrolled, views, longestFrameMs, rowsDrawn };
}`;
