/*
 * Tests swipe recognition at two levels: `classifySwipe` on pairs of points, then `onSwipe`
 * through events dispatched on a page. The `touch` helper builds those events, and one listener on
 * the document appends each reported swipe to the shared `seen` list, which is emptied before each
 * case.
 */
import { describe, it, expect, beforeAll, beforeEach } from 'vitest';
import { classifySwipe, onSwipe, type SwipeDirection } from './swipe';

describe('classifySwipe', () => {
  it.each([
    // dx, dy, ms, expected
    [-120, 10, 200, 'left'],
    [120, -10, 200, 'right'],
    [50, 0, 100, 'right'],
    [49, 0, 50, null], // too short
    [-200, 101, 300, null], // too slanted: a scroll
    [-200, 100, 300, 'left'], // exactly half as far vertically still counts
    [120, 0, 500, null], // too slow: a drag
    [150, 0, 500, 'right'], // 0.3 px/ms
    [300, 20, 0, 'right'], // same timestamp: no division by zero
    [0, 200, 100, null], // vertical
  ] as Array<[number, number, number, SwipeDirection | null]>)('dx %d dy %d in %d ms → %s', (dx, dy, ms, expected) => {
    // The start point is fixed, so only the differences matter: 120 px in 500 ms is 0.24 px/ms and
    // fails, 150 px is 0.3 and passes.
    expect(classifySwipe({ x: 200, y: 300, t: 1000 }, { x: 200 + dx, y: 300 + dy, t: 1000 + ms })).toBe(expected);
  });
});

function touch(target: EventTarget, type: string, points: Array<[number, number]>, t: number): void {
  const ev = new Event(type, { bubbles: true });
  const list = points.map(([x, y]) => ({ clientX: x, clientY: y }));
  // A lifted finger is no longer in `touches`; its last position is found in `changedTouches`.
  Object.defineProperty(ev, 'touches', { value: type === 'touchend' ? [] : list });
  Object.defineProperty(ev, 'changedTouches', { value: list });
  // Keep times non-zero: `onSwipe` replaces a zero timestamp with `Date.now()`, which would spoil
  // the speed.
  Object.defineProperty(ev, 'timeStamp', { value: t });
  target.dispatchEvent(ev);
}

describe('onSwipe', () => {
  const seen: Array<[SwipeDirection, string | null]> = [];
  // Registered once, because `onSwipe` offers no way to remove its listeners; registering before
  // each case would report a swipe several times.
  beforeAll(() => onSwipe(document, (dir, target) => seen.push([dir, target?.id ?? null])));
  beforeEach(() => {
    seen.length = 0;
    document.body.innerHTML = '<div id="a"></div><div id="b"></div>';
  });

  it('reports the direction and the element where the finger came down', () => {
    const a = document.getElementById('a')!;
    const b = document.getElementById('b')!;
    touch(a, 'touchstart', [[300, 100]], 10);
    touch(b, 'touchend', [[150, 110]], 200);
    touch(b, 'touchstart', [[100, 100]], 300);
    touch(a, 'touchend', [[260, 90]], 450);
    expect(seen).toEqual([['left', 'a'], ['right', 'b']]);
  });

  it('a second finger or a cancel ends the gesture; a lift without a start is nothing', () => {
    const a = document.getElementById('a')!;
    touch(a, 'touchstart', [[300, 100], [320, 100]], 10);
    touch(a, 'touchend', [[100, 100]], 100);
    touch(a, 'touchstart', [[300, 100]], 200);
    touch(a, 'touchcancel', [[290, 100]], 220);
    touch(a, 'touchend', [[100, 100]], 260);
    // The lift before this one would have been a left swipe of 200 px in 60 ms had the cancel not
    // cleared the start.
    touch(a, 'touchend', [[100, 100]], 300);
    expect(seen).toEqual([]);
  });
});
