// @vitest-environment node
import { frameFits, largestFrame } from "./crop_frame";

/**
 * Passed as the smallest allowed side. The too-thin row uses MIN - 1, so it stays one pixel short
 * if this value changes.
 */
const MIN = 24;

describe("the crop frame", () => {
  // Wide, tall and square ratios make different sides the limit: 16:9 in 390 × 600 is held by the
  // width and comes out 219.375 high, while the square in 390 × 292.5 is held by the height.
  it.each([
    {
      what: "a wide shape in a tall picture",
      ratio: 16 / 9,
      bounds: { x: 0, y: 100, width: 390, height: 600 },
    },
    {
      what: "a tall picture's own shape",
      ratio: 390 / 600,
      bounds: { x: 0, y: 100, width: 390, height: 600 },
    },
    { what: "a square in a wide picture", ratio: 1, bounds: { x: 0, y: 275.6, width: 390, height: 292.5 } },
  ])("$what: the largest frame fills one side, is centred, and fits once rounded", ({ ratio, bounds }) => {
    const frame = largestFrame(ratio, bounds);
    expect(frame.width / frame.height).toBeCloseTo(ratio, 6);
    // A larger share of exactly 1 means one side touches the bounds and neither goes beyond them.
    expect(Math.max(frame.width / bounds.width, frame.height / bounds.height)).toBeCloseTo(1, 6);
    expect(frame.x - bounds.x).toBeCloseTo(bounds.x + bounds.width - (frame.x + frame.width), 6);
    // The cropper rounds every edge to whole pixels before it asks whether the frame may go there.
    const rounded = {
      x: Math.round(frame.x),
      y: Math.round(frame.y),
      width: Math.round(frame.width),
      height: Math.round(frame.height),
    };
    // The square row needs the one-pixel slack: y 275.6 and height 292.5 round to 276 and 293, so
    // the bottom is 569 against a bound of 568.1.
    expect(frameFits(rounded, bounds, MIN)).toBe(true);
  });

  // Each refused row breaks a single condition, so it fails for the reason it names. The first
  // ends at 410, past 390 plus the pixel of slack.
  it.each([
    { what: "past the right edge", frame: { x: 10, y: 10, width: 400, height: 100 }, fits: false },
    { what: "above the picture", frame: { x: 10, y: -5, width: 100, height: 100 }, fits: false },
    { what: "too thin to read", frame: { x: 10, y: 10, width: 100, height: MIN - 1 }, fits: false },
    { what: "inside", frame: { x: 10, y: 10, width: 100, height: 100 }, fits: true },
  ])("a frame $what fits: $fits", ({ frame, fits }) => {
    expect(frameFits(frame, { x: 0, y: 0, width: 390, height: 300 }, MIN)).toBe(fits);
  });
});
