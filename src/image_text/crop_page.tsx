import "cropperjs";
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import type { CropperCanvas, CropperImage, CropperSelection } from "cropperjs";
import { type CSSProperties, type ReactElement, useEffect, useRef, useState } from "react";
import { logFailure } from "../kit/log";
import { MaterialIcon } from "../ui/material_icon";
import { useNavigation } from "../ui/widgets";
import {
  type CropPreset,
  cropPresets,
  type Frame,
  frameFits,
  largestFrame,
  ORIGINAL_PRESET,
} from "./crop_frame";
import type { PictureSource } from "./image_to_text";
import "./crop_page.css";

const LOOK: Record<PictureSource, { title: string; toolbar: string }> = {
  camera: { title: "Cropper", toolbar: "#FF5722" },
  gallery: { title: "Crop Image", toolbar: "#23232E" },
};

/** A frame smaller than this, in screen pixels, holds nothing worth reading. */
const MIN_FRAME = 24;
/** Phones' browsers refuse canvases larger than this many pixels (iOS Safari's limit). */
const MAX_PIXELS = 16_777_216;

// The person moves and resizes the frame over the picture, freely, within the picture. The grid only guides
// the eye (its lines are drawn as rows of cells), so assistive technology is not told about it.
const TEMPLATE = `
<cropper-canvas>
  <cropper-image initial-fit="contain" scalable translatable></cropper-image>
  <cropper-shade theme-color="rgba(0, 0, 0, 0.6)"></cropper-shade>
  <cropper-selection movable resizable outlined theme-color="#ffffff">
    <cropper-grid bordered covered aria-hidden="true"></cropper-grid>
    <cropper-handle action="move" plain></cropper-handle>
    <cropper-handle action="n-resize" theme-color="#ffffff"></cropper-handle>
    <cropper-handle action="e-resize" theme-color="#ffffff"></cropper-handle>
    <cropper-handle action="s-resize" theme-color="#ffffff"></cropper-handle>
    <cropper-handle action="w-resize" theme-color="#ffffff"></cropper-handle>
    <cropper-handle action="ne-resize" theme-color="#ffffff"></cropper-handle>
    <cropper-handle action="nw-resize" theme-color="#ffffff"></cropper-handle>
    <cropper-handle action="se-resize" theme-color="#ffffff"></cropper-handle>
    <cropper-handle action="sw-resize" theme-color="#ffffff"></cropper-handle>
  </cropper-selection>
</cropper-canvas>`;

interface Cropping {
  selection: CropperSelection;
  /** Where the picture is drawn on the crop canvas. */
  bounds: Frame;
  /** Drawn pixels per picture pixel. */
  scale: number;
}

/**
 * The crop page: the picture with a frame to move and resize, the shapes to start the frame from, and
 * "done". It closes with the cropped picture, or with nothing when the person goes back.
 */
export function CropPage({ picture, source }: { picture: Blob; source: PictureSource }): ReactElement {
  const { pop } = useNavigation();
  const host = useRef<HTMLDivElement>(null);
  const cropping = useRef<Cropping | undefined>(undefined);
  const [presets, setPresets] = useState<CropPreset[]>([]);
  const [chosen, setChosen] = useState(ORIGINAL_PRESET);
  const chosenShape = useRef(ORIGINAL_PRESET);
  const [busy, setBusy] = useState(false);
  const open = useRef(true);
  const look = LOOK[source];

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    const url = URL.createObjectURL(picture);
    element.innerHTML = TEMPLATE;
    const canvas = element.querySelector("cropper-canvas") as CropperCanvas;
    const image = element.querySelector("cropper-image") as CropperImage;
    const selection = element.querySelector("cropper-selection") as CropperSelection;
    image.setAttribute("alt", "The picture to crop");
    image.setAttribute("src", url);
    let current = true;
    open.current = true;
    let loaded: HTMLImageElement | undefined;
    let fitting = false;
    const keepInside = (event: Event) => {
      const bounds = cropping.current?.bounds;
      const frame = (event as CustomEvent<Frame>).detail;
      if (bounds && !frameFits(frame, bounds, MIN_FRAME)) event.preventDefault();
    };
    // The picture moves only when it is fitted to the canvas, never under the person's fingers.
    const keepStill = (event: Event) => {
      if (!fitting) event.preventDefault();
    };
    // Fits the picture into the canvas and lays the frame of the chosen shape over it: once the picture is
    // loaded and the canvas has its size, and again whenever that size changes (the phone turned).
    const fit = () => {
      const area = canvas.getBoundingClientRect();
      if (!current || !loaded || area.width === 0 || area.height === 0) return;
      fitting = true;
      image.$resetTransform().$center("contain");
      fitting = false;
      const drawn = image.getBoundingClientRect();
      const bounds = {
        x: drawn.left - area.left,
        y: drawn.top - area.top,
        width: drawn.width,
        height: drawn.height,
      };
      cropping.current = { selection, bounds, scale: drawn.width / loaded.naturalWidth };
      const shapes = cropPresets(loaded.naturalWidth, loaded.naturalHeight);
      setPresets(shapes);
      const frame = largestFrame(shapes[chosenShape.current]?.ratio ?? 1, bounds);
      selection.$change(frame.x, frame.y, frame.width, frame.height);
    };
    const resized = new ResizeObserver(fit);
    selection.addEventListener("change", keepInside);
    image.addEventListener("transform", keepStill);
    image
      .$ready()
      .then((picture) => {
        loaded = picture;
        resized.observe(canvas);
      })
      .catch((error: unknown) => {
        // A file that is no picture: there is nothing to crop.
        logFailure("Showing the picture", error);
        if (current) void pop();
      });
    return () => {
      current = false;
      open.current = false;
      cropping.current = undefined;
      resized.disconnect();
      selection.removeEventListener("change", keepInside);
      image.removeEventListener("transform", keepStill);
      element.replaceChildren();
      URL.revokeObjectURL(url);
    };
  }, [picture, pop]);

  const choose = (index: number) => {
    const shape = presets[index];
    const crop = cropping.current;
    if (!shape || !crop) return;
    setChosen(index);
    chosenShape.current = index;
    const frame = largestFrame(shape.ratio, crop.bounds);
    crop.selection.$change(frame.x, frame.y, frame.width, frame.height);
  };

  const done = async () => {
    const crop = cropping.current;
    if (!crop || busy) return;
    setBusy(true);
    try {
      const { selection, scale } = crop;
      let width = selection.width / scale;
      const height = selection.height / scale;
      if (width * height > MAX_PIXELS) width *= Math.sqrt(MAX_PIXELS / (width * height));
      const canvas = await selection.$toCanvas({
        width: Math.round(width),
        // Transparent parts become white, as they look on a page, not black.
        beforeDraw(context, target) {
          context.fillStyle = "#ffffff";
          context.fillRect(0, 0, target.width, target.height);
        },
      });
      const cropped = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.95));
      if (!cropped) throw new Error("The cropped picture could not be made.");
      // Gone back meanwhile: the page on top is no longer this one.
      if (open.current) await pop(cropped);
    } catch (error) {
      logFailure("Cropping", error);
      if (open.current) await pop();
    }
  };

  return (
    <>
      <IonHeader>
        <IonToolbar className="crop-toolbar" style={{ "--background": look.toolbar } as CSSProperties}>
          <IonButtons slot="start">
            <IonButton aria-label="Cancel" onClick={() => void pop()}>
              <MaterialIcon name="close" color="#ffffff" />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <span className="title-text">{look.title}</span>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Done" disabled={presets.length === 0 || busy} onClick={() => void done()}>
              <MaterialIcon name="check" color="#ffffff" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="crop-content" data-page="CropPage">
        <div ref={host} className="crop-host" />
      </IonContent>
      <IonFooter>
        <IonToolbar className="crop-footer">
          <ul className="crop-presets" aria-label="Crop shape">
            {presets.map((shape, index) => (
              <li key={shape.label}>
                <button
                  type="button"
                  className="crop-preset"
                  aria-pressed={index === chosen}
                  onClick={() => choose(index)}
                >
                  {shape.label}
                </button>
              </li>
            ))}
          </ul>
        </IonToolbar>
      </IonFooter>
    </>
  );
}
