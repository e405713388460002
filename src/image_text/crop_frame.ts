/** A rectangle on the crop page, in its own pixels. */
export interface Frame {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A crop shape the person can start from: its label and its width ÷ height. */
export interface CropPreset {
  label: string;
  ratio: number;
}

/** The shapes offered, in this order; the picture's own shape comes third and is where a crop starts. */
export function cropPresets(pictureWidth: number, pictureHeight: number): CropPreset[] {
  return [
    { label: "Square", ratio: 1 },
    { label: "3:2", ratio: 3 / 2 },
    { label: "Original", ratio: pictureWidth / pictureHeight },
    { label: "4:3", ratio: 4 / 3 },
    { label: "16:9", ratio: 16 / 9 },
  ];
}

export const ORIGINAL_PRESET = 2;

/** The largest frame of the ratio that fits inside `bounds`, centred in it. */
export function largestFrame(ratio: number, bounds: Frame): Frame {
  const width = Math.min(bounds.width, bounds.height * ratio);
  const height = width / ratio;
  return {
    x: bounds.x + (bounds.width - width) / 2,
    y: bounds.y + (bounds.height - height) / 2,
    width,
    height,
  };
}

/**
 * Whether `frame` lies inside `bounds` and is big enough to read. The cropper rounds a frame's edges to
 * whole pixels, which may put them up to a pixel outside.
 */
export function frameFits(frame: Frame, bounds: Frame, minSide: number): boolean {
  const slack = 1;
  return (
    frame.width >= minSide &&
    frame.height >= minSide &&
    frame.x >= bounds.x - slack &&
    frame.y >= bounds.y - slack &&
    frame.x + frame.width <= bounds.x + bounds.width + slack &&
    frame.y + frame.height <= bounds.y + bounds.height + slack
  );
}
