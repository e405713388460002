import { IonContent } from "@ionic/react";
import { type ReactElement, useEffect, useState, useSyncExternalStore } from "react";
import { logFailure } from "../kit/log";
import { platform } from "../platform";
import type { Picture } from "../platform/camera/types";
import type { RecognitionProgress } from "../platform/ocr/types";
import { MaterialIcon } from "../ui/material_icon";
import { useNavigation } from "../ui/widgets";
import { ImageToText, type PictureSource } from "./image_to_text";
import "./image_text.css";
import { BackHeader } from "../ui/back_header";

export const NO_TEXT_MESSAGE = "No text was found in the picture. Try another one.";

/** Turns a picture into text for the chat's message field; closing it hands the text back (or nothing). */
export function ImageToTextScreen(): ReactElement {
  const context = useNavigation();
  const [flow] = useState(
    () =>
      new ImageToText({
        pick: (source) =>
          source === "camera" ? platform().camera.takePhoto() : platform().camera.chooseFromGallery(),
        crop: async (picture: Picture, source: PictureSource) => {
          // The cropper is loaded with the first crop, not with the app.
          const cropped = await context.push("CropPage", { picture: picture.blob, source });
          return cropped instanceof Blob ? cropped : undefined;
        },
        recognizer: platform().ocr,
        close: (text) => void context.pop(text),
        logFailure,
      }),
  );
  const state = useSyncExternalStore(flow.subscribe.bind(flow), flow.snapshot.bind(flow));
  useEffect(() => () => flow.leave(), [flow]);
  const pictureUrl = useObjectUrl(state.imageFile);

  return (
    <>
      <BackHeader title="Image to Text" />
      <IonContent data-page="ImageToTextScreen">
        {state.isLoading ? (
          <div className="centre">
            <ReadingProgress progress={state.progress} />
          </div>
        ) : (
          <div className="itt-column">
            {pictureUrl && <img className="itt-picture" src={pictureUrl} alt="Your crop" />}
            {state.noTextFound && (
              <p className="itt-message" role="status">
                {NO_TEXT_MESSAGE}
              </p>
            )}
            <button type="button" className="itt-button" onClick={() => void flow.getImage("camera")}>
              <MaterialIcon name="camera_alt" color="#ffffff" />
              Open Camera
            </button>
            <button type="button" className="itt-button" onClick={() => void flow.getImage("gallery")}>
              <MaterialIcon name="image_search" color="#ffffff" />
              Choose From Gallery
            </button>
          </div>
        )}
      </IonContent>
    </>
  );
}

/** An address for the picture while it is shown, given back when the picture changes or leaves. */
function useObjectUrl(blob: Blob | undefined): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    if (!blob) return;
    const made = URL.createObjectURL(blob);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [blob]);
  return blob ? url : undefined;
}

const RING_RADIUS = 20;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/**
 * A circular indicator in the accent colour and nothing else: turning while the engine gets ready, then
 * filling as the text is read. Its step is told to screen readers only.
 */
function ReadingProgress({ progress }: { progress: RecognitionProgress | undefined }): ReactElement {
  const reading = progress?.step === "recognizing";
  const percent = reading ? Math.round(progress.fraction * 100) : undefined;
  const label = reading ? `Reading the text: ${percent}%` : "Getting text recognition ready";
  return (
    <div className="itt-progress" data-step={progress?.step ?? "preparing"}>
      <svg
        viewBox="0 0 48 48"
        width={56}
        height={56}
        aria-hidden="true"
        className={reading ? "" : "itt-turning"}
      >
        <circle className="itt-ring-track" cx={24} cy={24} r={RING_RADIUS} />
        <circle
          className="itt-ring"
          cx={24}
          cy={24}
          r={RING_RADIUS}
          strokeDasharray={RING_LENGTH}
          strokeDashoffset={reading ? RING_LENGTH * (1 - progress.fraction) : RING_LENGTH * 0.75}
        />
      </svg>
      <progress className="itt-hidden" aria-label={label} max={100} value={percent} />
    </div>
  );
}
