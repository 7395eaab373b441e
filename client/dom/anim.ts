/** Fades and slides on the Web Animations API; where it is missing the end state applies after the duration. */

type Frames = Keyframe[];

// The fades' key frames are made once: the browser reads them on every start.
const FADE_IN: Frames = [{ opacity: 0 }, { opacity: 1 }];
const FADE_OUT: Frames = [{ opacity: 1 }, { opacity: 0 }];

/** The animation each element runs now, so that a new state can stop it without asking the page. */
const running = new WeakMap<HTMLElement, Animation>();

export const START_WAIT_MS = 100;

/**
 * Animations start together at the next frame, before it is drawn. Starting one reads the element's
 * styles, so started at once it would make the browser work out the styles of a half-changed page
 * (a screen change starts fades, then goes on changing the page); started just before drawing, the
 * styles are worked out once, as drawing needs them anyway. Where no frame comes (a hidden page),
 * they start after a short wait all the same.
 */
const waiting = new Map<HTMLElement, () => void>();
let asked = false;

function startWaiting(): void {
  if (!asked) return;
  asked = false;
  const starts = Array.from(waiting.values());
  waiting.clear();
  for (const start of starts) start();
}

/** `begin` puts the element in its end state as the animation starts (at once where there is none). */
function run(el: HTMLElement, frames: Frames, ms: number, done: () => void, begin?: () => void): void {
  if (typeof el.animate === 'function' && ms > 1) {
    // A later animation of the same element replaces one that has not started yet.
    waiting.delete(el);
    waiting.set(el, () => {
      begin?.();
      const a = el.animate(frames, { duration: ms, easing: 'ease-out' });
      running.set(el, a);
      a.onfinish = done;
      a.oncancel = done;
    });
    if (!asked) {
      asked = true;
      requestAnimationFrame(startWaiting);
      setTimeout(startWaiting, START_WAIT_MS);
    }
  } else {
    begin?.();
    setTimeout(done, ms);
  }
}

/** Stops the element's fade or slide where it is; its end step does not run. */
export function stopAnimation(el: HTMLElement): void {
  bump(el);
  waiting.delete(el);
  running.get(el)?.cancel();
  running.delete(el);
}

// Written only when they change: a write of the same value still makes the browser re-check styles.
function hideNow(el: HTMLElement): void {
  if (el.style.display !== 'none') el.style.display = 'none';
}

function showNow(el: HTMLElement, display: string): void {
  if (el.style.display !== display) el.style.display = display;
}

/** Shown (with the style sheet's display, or the one given) or hidden, at once. */
export function showIf(el: HTMLElement, shown: boolean, display = ''): void {
  if (shown) showNow(el, display);
  else hideNow(el);
}

/** Generation counters make the last started animation win when several overlap. */
const gen = new WeakMap<HTMLElement, number>();
function bump(el: HTMLElement): number {
  const g = (gen.get(el) ?? 0) + 1;
  gen.set(el, g);
  return g;
}

export function fadeIn(el: HTMLElement | null, ms: number, display = 'block', done?: () => void): void {
  if (!el) return;
  const g = bump(el);
  showNow(el, display);
  run(el, FADE_IN, ms, () => { if (gen.get(el) === g) done?.(); });
}

/** Elements whose latest animation is a fade-out still under way (by its generation). */
const fadingOut = new WeakMap<HTMLElement, number>();

export function fadeOut(el: HTMLElement | null, ms: number, done?: () => void): void {
  if (!el) return;
  // Asked again while already fading out (the loader is hidden twice per screen change): the
  // running fade goes on rather than jumping back to fully shown and starting over.
  if (!done && fadingOut.has(el) && fadingOut.get(el) === gen.get(el) && el.style.display !== 'none') return;
  const g = bump(el);
  if (el.style.display === 'none') { done?.(); return; }
  fadingOut.set(el, g);
  run(el, FADE_OUT, ms, () => {
    if (gen.get(el) !== g) return;
    fadingOut.delete(el);
    hideNow(el);
    done?.();
  });
}

/**
 * Whether an ancestor is hidden by its own style: a slide in there cannot be seen, and measuring its
 * height would make the browser lay the page out for nothing (the first screen's top bar is so).
 */
function insideHidden(el: HTMLElement): boolean {
  for (let p = el.parentElement; p; p = p.parentElement) if (p.style.display === 'none') return true;
  return false;
}

export function slideDown(el: HTMLElement | null, ms: number, display = 'block', done?: () => void): void {
  if (!el) return;
  const g = bump(el);
  showNow(el, display);
  if (insideHidden(el)) {
    // An earlier slide of the element, still to start or running, ends here.
    waiting.delete(el);
    running.get(el)?.cancel();
    done?.();
    return;
  }
  const h = el.scrollHeight;
  run(el, [{ height: '0px', overflow: 'hidden' }, { height: h + 'px', overflow: 'hidden' }], ms, () => {
    if (gen.get(el) === g) done?.();
  });
}

export function slideUp(el: HTMLElement | null, ms: number, done?: () => void): void {
  if (!el) return;
  const g = bump(el);
  if (el.style.display === 'none') { done?.(); return; }
  const h = el.scrollHeight;
  run(el, [{ height: h + 'px', overflow: 'hidden' }, { height: '0px', overflow: 'hidden' }], ms, () => {
    if (gen.get(el) !== g) return;
    hideNow(el);
    done?.();
  });
}

export function slideToggle(el: HTMLElement | null, ms: number): void {
  if (!el) return;
  if (el.style.display === 'none' || getComputedStyle(el).display === 'none') slideDown(el, ms);
  else slideUp(el, ms);
}

/** Moves an element from an offset (in %) of its own width to its place, or back out. */
export function slideX(el: HTMLElement | null, fromPct: number, toPct: number, ms: number, done?: () => void): void {
  if (!el) return;
  const g = bump(el);
  // Until the slide starts the element waits where it starts from, never already at its end.
  el.style.transform = `translateX(${fromPct}%)`;
  run(el, [{ transform: `translateX(${fromPct}%)` }, { transform: `translateX(${toPct}%)` }], ms, () => {
    if (gen.get(el) === g) done?.();
  }, () => { el.style.transform = `translateX(${toPct}%)`; });
}

export { hideNow, showNow };
