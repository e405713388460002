/** How long the list takes to glide to its newest message. */
export const SCROLL_TO_NEWEST_MS = 300;

/**
 * The ease-in-out curve: cubic Bézier (0.42, 0) (0.58, 1), the same as CSS `ease-in-out`. Starts slowly,
 * is fastest half-way and settles slowly. `t` and the result run from 0 to 1.
 */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // x(s) = 3·0.42·s(1−s)² + 3·0.58·s²(1−s) + s³; find s with x(s) = t, then y(s) = 3s²(1−s) + s³.
  const x = (s: number) => 1.26 * s * (1 - s) ** 2 + 1.74 * s * s * (1 - s) + s ** 3;
  const dx = (s: number) => 1.26 * (1 - s) * (1 - 3 * s) + 1.74 * s * (2 - 3 * s) + 3 * s * s;
  let s = t;
  for (let i = 0; i < 8; i++) {
    const slope = dx(s);
    if (Math.abs(slope) < 1e-6) break;
    s -= (x(s) - t) / slope;
  }
  // Newton's steps can overshoot near the flat ends: fall back to halving there.
  if (!(s >= 0 && s <= 1) || Math.abs(x(s) - t) > 1e-6) {
    let low = 0;
    let high = 1;
    for (let i = 0; i < 40; i++) {
      s = (low + high) / 2;
      if (x(s) < t) low = s;
      else high = s;
    }
  }
  return 3 * s * s * (1 - s) + s ** 3;
}

export interface Scrollable {
  scrollTop: number;
}

export interface FrameClock {
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
}

const browserClock: FrameClock = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

/** Frames the end must hold still after the glide has landed; and the most frames spent waiting for it. */
const SETTLE_FRAMES = 2;
const MAX_SETTLE_FRAMES = 30;

export interface GlideOptions {
  durationMs?: number;
  clock?: FrameClock;
  /** Called when the glide has landed and the target holds still (not when it is stopped). */
  onDone?: () => void;
}

/**
 * Glides `element` from where it is to `target()` over `durationMs` on the ease-in-out curve, one step per
 * frame. The target is read again at every frame, and after landing the glide stays on it until it holds
 * still for two frames, so an end that moves while the list measures its rows is still where the glide
 * ends. Returns a function that stops the glide where it is.
 */
export function animateScroll(
  element: Scrollable,
  target: () => number,
  { durationMs = SCROLL_TO_NEWEST_MS, clock = browserClock, onDone }: GlideOptions = {},
): () => void {
  const from = element.scrollTop;
  const start = clock.now();
  let handle = 0;
  let stopped = false;
  let landedFrames = 0;
  let stillFrames = 0;
  let lastTarget = Number.NaN;
  const step = () => {
    if (stopped) return;
    const progress = durationMs > 0 ? Math.min(1, (clock.now() - start) / durationMs) : 1;
    const to = target();
    element.scrollTop = from + (to - from) * easeInOut(progress);
    if (progress >= 1) {
      // Landed. Rows drawn at the end are measured only now and can move it: stay on it until it holds.
      stillFrames = to === lastTarget ? stillFrames + 1 : 0;
      lastTarget = to;
      landedFrames++;
      if (stillFrames >= SETTLE_FRAMES || landedFrames >= MAX_SETTLE_FRAMES) {
        stopped = true;
        onDone?.();
        return;
      }
    }
    handle = clock.requestFrame(step);
  };
  handle = clock.requestFrame(step);
  return () => {
    if (stopped) return;
    stopped = true;
    clock.cancelFrame(handle);
  };
}
