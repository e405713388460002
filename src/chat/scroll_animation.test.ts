import { describe, expect, it } from "vitest";
import { animateScroll, easeInOut, type FrameClock, SCROLL_TO_NEWEST_MS } from "./scroll_animation";

/** A clock whose frames run only when the test says, each at the time the test gives. */
function manualClock() {
  let time = 1_000;
  let next: (() => void) | undefined;
  const clock: FrameClock = {
    now: () => time,
    requestFrame: (callback) => {
      next = callback;
      return 1;
    },
    cancelFrame: () => {
      next = undefined;
    },
  };
  const frameAt = (elapsed: number) => {
    time = 1_000 + elapsed;
    const run = next;
    next = undefined;
    run?.();
  };
  return { clock, frameAt, pending: () => next !== undefined };
}

describe("the ease-in-out curve", () => {
  it("runs from 0 to 1 through the middle, symmetric, slow at both ends and fastest half-way", () => {
    expect(easeInOut(0)).toBe(0);
    expect(easeInOut(1)).toBe(1);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 6);
    for (const t of [0.05, 0.1, 0.25, 0.4]) expect(easeInOut(t) + easeInOut(1 - t)).toBeCloseTo(1, 6);
    // CSS ease-in-out at a quarter of the time has covered about 12.9 % of the way.
    expect(easeInOut(0.25)).toBeCloseTo(0.1291, 3);
    const step = (t: number) => easeInOut(t + 0.01) - easeInOut(t);
    expect(step(0)).toBeLessThan(step(0.25));
    expect(step(0.25)).toBeLessThan(step(0.495));
    expect(step(0.99)).toBeLessThan(step(0.75));
    let previous = 0;
    for (let i = 1; i <= 100; i++) {
      const value = easeInOut(i / 100);
      expect(value).toBeGreaterThanOrEqual(previous);
      previous = value;
    }
  });
});

describe("the glide to the newest message", () => {
  it("moves along the curve over 300 ms and lands on the target, even one that moves meanwhile", () => {
    const { clock, frameAt, pending } = manualClock();
    const element = { scrollTop: 100 };
    let target = 1_100;
    let done = 0;
    animateScroll(element, () => target, { clock, onDone: () => done++ });
    expect(SCROLL_TO_NEWEST_MS).toBe(300);

    frameAt(0);
    expect(element.scrollTop).toBe(100);
    frameAt(75);
    expect(element.scrollTop).toBeCloseTo(100 + 1_000 * easeInOut(0.25), 6);
    frameAt(150);
    expect(element.scrollTop).toBeCloseTo(600, 6);
    // Rows measured during the glide move the end: the glide still lands on it.
    target = 1_300;
    frameAt(225);
    expect(element.scrollTop).toBeCloseTo(100 + 1_200 * easeInOut(0.75), 6);
    expect(done).toBe(0);
    frameAt(300);
    expect(element.scrollTop).toBe(1_300);
    // Rows drawn at the end are measured after landing: the glide stays on the end until it holds still.
    target = 1_340;
    frameAt(316);
    expect(element.scrollTop).toBe(1_340);
    frameAt(333);
    expect(done).toBe(0);
    frameAt(350);
    expect(element.scrollTop).toBe(1_340);
    expect(done).toBe(1);
    expect(pending()).toBe(false);
  });

  it("stops where it is when stopped", () => {
    const { clock, frameAt, pending } = manualClock();
    const element = { scrollTop: 0 };
    const stop = animateScroll(element, () => 600, { clock });
    frameAt(150);
    stop();
    expect(pending()).toBe(false);
    expect(element.scrollTop).toBeCloseTo(300, 6);
  });
});
