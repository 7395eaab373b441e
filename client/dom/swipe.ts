/**
 * A small horizontal swipe recogniser for one finger.
 *
 * A touch is a swipe when, between touching down and lifting the finger:
 * - it travelled at least SWIPE_MIN_DISTANCE (50 px) horizontally,
 * - it travelled at least twice as far horizontally as vertically (a scroll is not a swipe), and
 * - its average horizontal speed was at least SWIPE_MIN_SPEED (0.3 px/ms, i.e. 50 px in under
 *   about 170 ms, or a whole 390 px phone width in 1.3 s): a slow drag is not a swipe.
 * A second finger cancels the gesture. "left" and "right" name the way the finger moved.
 */
export const SWIPE_MIN_DISTANCE = 50;
export const SWIPE_MIN_SPEED = 0.3;
export const SWIPE_MAX_SLANT = 0.5;

export type SwipeDirection = 'left' | 'right';

export interface TouchPoint {
  x: number;
  y: number;
  /** Milliseconds, from any clock shared by the two points. */
  t: number;
}

/** The swipe a gesture from `start` to `end` makes, or null when it is not one. */
export function classifySwipe(start: TouchPoint, end: TouchPoint): SwipeDirection | null {
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  const adx = Math.abs(dx);
  if (!Number.isFinite(adx) || adx < SWIPE_MIN_DISTANCE) return null;
  if (Math.abs(dy) > adx * SWIPE_MAX_SLANT) return null;
  const ms = Math.max(1, end.t - start.t);
  if (adx / ms < SWIPE_MIN_SPEED) return null;
  return dx < 0 ? 'left' : 'right';
}

type Handler = (direction: SwipeDirection, startTarget: Element | null) => void;

interface TouchLike {
  clientX: number;
  clientY: number;
}

function firstTouch(list: ArrayLike<TouchLike> | undefined): TouchLike | null {
  return list && list.length > 0 ? list[0] : null;
}

/**
 * Calls the handler for every swipe that starts inside `root`, with the element the finger first
 * touched (so that callers can ignore swipes begun on a map or a carousel). Listeners are passive:
 * a swipe never stops the page from scrolling.
 */
export function onSwipe(root: Document | HTMLElement, handler: Handler): void {
  let start: (TouchPoint & { target: Element | null }) | null = null;
  root.addEventListener('touchstart', (ev) => {
    const e = ev as TouchEvent;
    const touches = e.touches as unknown as ArrayLike<TouchLike> | undefined;
    if (!touches || touches.length !== 1) {
      start = null;
      return;
    }
    const p = firstTouch(touches);
    if (!p) return;
    start = { x: p.clientX, y: p.clientY, t: e.timeStamp || Date.now(), target: e.target instanceof Element ? e.target : null };
  }, { passive: true });
  root.addEventListener('touchcancel', () => { start = null; }, { passive: true });
  root.addEventListener('touchend', (ev) => {
    const e = ev as TouchEvent;
    const s = start;
    start = null;
    if (!s) return;
    const p = firstTouch(e.changedTouches as unknown as ArrayLike<TouchLike> | undefined);
    if (!p) return;
    const dir = classifySwipe(s, { x: p.clientX, y: p.clientY, t: e.timeStamp || Date.now() });
    if (dir) handler(dir, s.target);
  }, { passive: true });
}
