import type { ComponentChildren, RefObject } from "preact";
import { CAMERA_PROBLEMS, openCamera, stopCamera } from "./camera.ts";
import { createDecoder, type FrameDecoder, ReaderBroken } from "./qr-decoder.ts";
import "./camera.css";

export type Reading =
  | { ok: true; stream: MediaStream; decoder: FrameDecoder }
  | { ok: false; problem: string }
  /** Closed before the camera came up; whatever it had started is stopped. */
  | null;

/** Starts the rear camera into `video` and a QR decoder for its frames. */
export async function startReading(
  video: RefObject<HTMLVideoElement | null>,
  stopped: () => boolean,
): Promise<Reading> {
  const camera = await openCamera();
  if (stopped()) {
    if (camera.ok) stopCamera(camera.stream);
    return null;
  }
  if (!camera.ok) return camera;
  const el = video.current;
  if (!el) {
    stopCamera(camera.stream);
    return null;
  }
  el.srcObject = camera.stream;
  await el.play().catch(() => {});
  const decoder = await createDecoder();
  if (stopped()) {
    decoder.close();
    stopCamera(camera.stream);
    return null;
  }
  return { ok: true, stream: camera.stream, decoder };
}

/** The one line said when reading stopped with an error. */
export const readingProblem = (err: unknown) =>
  err instanceof ReaderBroken ? CAMERA_PROBLEMS.reader : CAMERA_PROBLEMS.failed;

/**
 * Shows the camera's dialog, modal in the top layer (above the header and the menu, and the page beneath
 * takes no taps or keys), with the focus on `focus`; the app sent to the background closes it. Gives the
 * function that stops listening for that.
 */
export function holdCamera(
  box: RefObject<HTMLDialogElement | null>,
  focus: RefObject<HTMLElement | null>,
  onHidden: () => void,
): () => void {
  const hidden = () => {
    if (document.visibilityState === "hidden") onHidden();
  };
  document.addEventListener("visibilitychange", hidden);
  const d = box.current;
  if (d && typeof d.showModal === "function" && !d.open) d.showModal();
  focus.current?.focus();
  return () => document.removeEventListener("visibilitychange", hidden);
}

/** The camera full screen in a modal dialog, with the frame to hold a code in; Escape closes it. */
export function CameraView(props: {
  box: RefObject<HTMLDialogElement | null>;
  video: RefObject<HTMLVideoElement | null>;
  label: string;
  onClose(): void;
  children?: ComponentChildren;
}) {
  return (
    <dialog
      ref={props.box}
      class="scanner"
      aria-label={props.label}
      onCancel={(e) => {
        e.preventDefault();
        props.onClose();
      }}
    >
      <video ref={props.video} class="scanner-video" muted playsInline autoplay aria-label="Camera view" />
      <div class="scanner-frame" aria-hidden="true" />
      {props.children}
    </dialog>
  );
}
