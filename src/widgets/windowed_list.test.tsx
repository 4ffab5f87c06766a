// @vitest-environment jsdom

import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { visibleRange, WindowedList } from './windowed_list';

afterEach(cleanup);

describe('the windowed list', () => {
  it.each([
    [0, 800, 5000, { start: 0, end: 13 }],
    [960, 800, 5000, { start: 5, end: 23 }],
    [479_200, 800, 5000, { start: 4987, end: 5000 }],
    [0, 800, 3, { start: 0, end: 3 }],
    [0, 800, 0, { start: 0, end: 0 }],
  ])('draws rows around a view scrolled to %d px of %d px (%d rows)', (top, height, count, range) => {
    // The last three arguments are row height, padding and overscan. At scroll 960, floor(956 /
    // 96) = 9 and ceil(1756 / 96) = 19, so four spare rows each way give 5 to 23.
    expect(visibleRange(top, height, count, 96, 4, 4)).toEqual(range);
  });

  it('keeps only the rows around the view in the document while scrolling through 5,000', () => {
    const drawn: number[] = [];
    const { container } = render(
      <WindowedList
        count={5000}
        rowHeight={100}
        rowKey={(index) => String(index)}
        renderRow={(index) => {
          drawn.push(index);
          return <span>row {index}</span>;
        }}
      />,
    );
    const list = container.querySelector('.windowed-list') as HTMLElement;
    // Drops the four characters of "row " to leave the index.
    const shown = () =>
      [...container.querySelectorAll('.windowed-list-row')].map((row) => Number(row.textContent?.slice(4)));
    expect((container.querySelector('.windowed-list-track') as HTMLElement).style.height).toBe('500000px');
    // Without layout clientHeight is 0, so the list takes the window's height as its view.
    const rowsPerView = Math.ceil(window.innerHeight / 100);
    // At the top, overscan adds rows only below.
    expect(shown()).toEqual(Array.from({ length: rowsPerView + 4 }, (_, i) => i));

    act(() => {
      list.scrollTop = 250_000;
      fireEvent.scroll(list);
    });
    expect(shown()[0]).toBe(2496);
    expect(shown()).toHaveLength(rowsPerView + 8);
    expect(Math.max(...drawn)).toBeLessThan(2500 + rowsPerView + 4);

    // Emptied in place, since renderRow keeps pushing to this same array.
    drawn.length = 0;
    act(() => {
      // Ten pixels cross no row boundary at jsdom's default height of 768: both edges still round
      // to 2500 and 2508, so measure returns before setting state.
      list.scrollTop = 250_010;
      fireEvent.scroll(list);
    });
    expect(drawn).toEqual([]);
  });
});
