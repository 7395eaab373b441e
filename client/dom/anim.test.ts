/*
 * Checks the timing rules of the animation module by standing in for the two things it waits on:
 * the browser's frames and the element's own animate method. A request only queues a start;
 * drawFrame or the fake clock releases the queue, and a test then finishes a recorded start by
 * hand to run its end step. The module's queue outlives a test, so each test that queues something
 * also lets it start before it ends.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { fadeIn, fadeOut, slideX, slideDown, stopAnimation, START_WAIT_MS } from './anim';

/** A stand-in for the Web Animations API: records each start and lets a test finish it. */
interface Started { el: HTMLElement; frames: Keyframe[]; finish(): void }
let started: Started[];
let frameCallbacks: FrameRequestCallback[];

function animatable(): HTMLElement {
  const el = document.createElement('div');
  document.body.appendChild(el);
  // Without an animate method on the element, the module would take its timer path and nothing
  // would be recorded.
  (el as any).animate = (frames: Keyframe[]) => {
    const a: any = { cancel() { a.oncancel?.(); } };
    // The handler is looked up when finish is called, because the module assigns onfinish only
    // after animate has returned.
    started.push({ el, frames, finish: () => a.onfinish?.() });
    return a;
  };
  return el;
}

function drawFrame(): void {
  // Emptied before the callbacks run, so a frame requested by one of them waits for the next
  // drawFrame.
  const due = frameCallbacks.splice(0);
  for (const cb of due) cb(performance.now());
}

beforeEach(() => {
  vi.useFakeTimers();
  started = [];
  frameCallbacks = [];
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frameCallbacks.push(cb));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('animations start together just before the next frame is drawn', () => {
  it('changes the display at once, starts nothing until the frame, and the latest request per element wins', () => {
    const a = animatable();
    const b = animatable();
    // A fade-out of an element already at display none returns without queueing, so there would be
    // nothing for the later fade-in to replace.
    b.style.display = 'block';
    fadeIn(a, 300);
    fadeOut(b, 300);
    fadeIn(b, 300);
    expect(a.style.display).toBe('block');
    expect(started).toHaveLength(0);
    drawFrame();
    // A first opacity of 0 marks a fade-in; had b's replaced fade-out started, its entry would
    // show 1.
    expect(started.map((s) => [s.el, s.frames[0].opacity])).toEqual([[a, 0], [b, 0]]);
    // The timer that stands in for a frame that never comes starts nothing a second time.
    vi.advanceTimersByTime(START_WAIT_MS);
    expect(started).toHaveLength(2);
  });

  it('a slide waits where it starts from until it starts, then ends where it goes', () => {
    const panel = animatable();
    slideX(panel, 100, 0, 200);
    expect(panel.style.transform).toBe('translateX(100%)');
    drawFrame();
    expect(panel.style.transform).toBe('translateX(0%)');
    expect(started[0].frames).toEqual([{ transform: 'translateX(100%)' }, { transform: 'translateX(0%)' }]);
  });

  it('ends a fade-out where no frame comes (a hidden page), and a stopped fade never starts', () => {
    const shown = animatable();
    const stopped = animatable();
    shown.style.display = 'block';
    stopped.style.display = 'block';
    const done = vi.fn();
    fadeOut(shown, 300, done);
    fadeOut(stopped, 300);
    stopAnimation(stopped);
    // No drawFrame here: only the fallback timer, due at 100 ms, can start the queue.
    vi.advanceTimersByTime(START_WAIT_MS);
    expect(started.map((s) => s.el)).toEqual([shown]);
    started[0].finish();
    expect(shown.style.display).toBe('none');
    expect(done).toHaveBeenCalledTimes(1);
    expect(stopped.style.display).toBe('block');
  });
});

describe('slideDown', () => {
  it.each([
    // [the parent hidden by its style, is the height measured and the slide run]
    [false, true],
    [true, false],
  ])('parent hidden %s: measured and slid %s; shown and done either way', (hidden, slides) => {
    const el = animatable();
    const parent = document.createElement('div');
    if (hidden) parent.style.display = 'none';
    document.body.appendChild(parent);
    parent.appendChild(el);
    el.style.display = 'none';
    // The spy counts height reads as well as supplying 40, since the hidden case must return
    // before measuring.
    const measured = vi.spyOn(el, 'scrollHeight', 'get').mockReturnValue(40);
    const done = vi.fn();
    slideDown(el, 200, 'block', done);
    drawFrame();
    expect(el.style.display).toBe('block');
    expect(measured).toHaveBeenCalledTimes(slides ? 1 : 0);
    expect(started.filter((s) => s.el === el)).toHaveLength(slides ? 1 : 0);
    // In the hidden case done has already run inside slideDown, with no animation to finish.
    if (slides) started[0].finish();
    expect(done).toHaveBeenCalledTimes(1);
  });
});
