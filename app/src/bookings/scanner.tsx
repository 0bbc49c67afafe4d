import { useEffect, useRef, useState } from "preact/hooks";
import { CAMERA_PROBLEMS, openCamera, stopCamera } from "./camera.ts";
import { createDecoder, ReaderBroken } from "./qr-decoder.ts";
import "./scanner.css";

/**
 * What the list makes of a code: a line to show while scanning goes on, or null once it has taken the
 * ticket (it then closes the scanner).
 */
export type TicketHandler = (code: string) => Promise<string | null> | string | null;

// The camera sees the same ticket many times a second; one reading of it is enough for a while.
const SAME_CODE_PAUSE_MS = 2500;

/**
 * Counts the camera's frames as they are shown, so that the scanner decodes each frame once; `next`
 * waits for a frame newer than the one counted. Without frame callbacks it waits for the next paint.
 */
function frameClock(video: HTMLVideoElement) {
  let shown = 0;
  let stopped = false;
  const wanted: Array<() => void> = [];
  const watch = "requestVideoFrameCallback" in video;
  const onFrame = () => {
    if (stopped) return;
    shown++;
    for (const resolve of wanted.splice(0)) resolve();
    video.requestVideoFrameCallback(onFrame);
  };
  if (watch) video.requestVideoFrameCallback(onFrame);
  return {
    get shown() {
      return shown;
    },
    next: (after: number) =>
      new Promise<void>((resolve) => {
        if (!watch) requestAnimationFrame(() => resolve());
        else if (shown > after) resolve();
        else wanted.push(resolve);
      }),
    stop() {
      stopped = true;
      for (const resolve of wanted.splice(0)) resolve();
    },
  };
}

/**
 * The rear camera full screen, reading QR codes until the list takes a ticket or the vendor closes it.
 * The camera stops whenever this goes away: closed, the screen left, or the app sent to the background.
 */
export function Scanner(props: { onTicket: TicketHandler; onClose(problem?: string): void }) {
  const video = useRef<HTMLVideoElement>(null);
  const box = useRef<HTMLDialogElement>(null);
  const close = useRef<HTMLButtonElement>(null);
  const handlers = useRef(props);
  handlers.current = props;
  const [line, setLine] = useState("Starting the camera…");

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | null = null;
    let decoder: Awaited<ReturnType<typeof createDecoder>> | null = null;
    let clock: ReturnType<typeof frameClock> | null = null;
    const last = { code: "", at: 0 };

    const run = async () => {
      const camera = await openCamera();
      if (stopped) {
        if (camera.ok) stopCamera(camera.stream);
        return;
      }
      if (!camera.ok) {
        handlers.current.onClose(camera.problem);
        return;
      }
      stream = camera.stream;
      const el = video.current;
      if (!el) return;
      el.srcObject = stream;
      await el.play().catch(() => {});
      const reader = await createDecoder();
      if (stopped) {
        reader.close();
        return;
      }
      decoder = reader;
      setLine("Hold the ticket's QR code inside the frame.");
      clock = frameClock(el);
      while (!stopped) {
        const grabbed = clock.shown;
        const code = await decoder.decode(el).catch((err) => {
          if (err instanceof ReaderBroken) throw err;
          return null;
        });
        if (stopped) break;
        const now = Date.now();
        if (code !== null && (code !== last.code || now - last.at > SAME_CODE_PAUSE_MS)) {
          last.code = code;
          last.at = now;
          const said = await handlers.current.onTicket(code);
          if (said === null || stopped) break;
          setLine(said);
        }
        // Straight on when the camera has moved on while this frame was decoded, else wait for it.
        await clock.next(grabbed);
      }
    };
    run().catch((err) => {
      if (!stopped)
        handlers.current.onClose(
          err instanceof ReaderBroken ? CAMERA_PROBLEMS.reader : CAMERA_PROBLEMS.failed,
        );
    });

    const onHidden = () => {
      if (document.visibilityState === "hidden") handlers.current.onClose();
    };
    document.addEventListener("visibilitychange", onHidden);
    // Modal in the top layer: above the header and the menu, and the page beneath takes no taps or keys.
    const d = box.current;
    if (d && typeof d.showModal === "function" && !d.open) d.showModal();
    close.current?.focus();
    return () => {
      stopped = true;
      document.removeEventListener("visibilitychange", onHidden);
      clock?.stop();
      decoder?.close();
      stopCamera(stream);
    };
  }, []);

  return (
    <dialog
      ref={box}
      class="scanner"
      aria-label="Scan ticket"
      onCancel={(e) => {
        e.preventDefault();
        props.onClose();
      }}
    >
      <video ref={video} class="scanner-video" muted playsInline autoplay aria-label="Camera view" />
      <div class="scanner-frame" aria-hidden="true" />
      <div class="scanner-bar">
        <p class="scanner-line" role="status" aria-live="polite">
          {line}
        </p>
        <button ref={close} type="button" class="scanner-close" onClick={() => props.onClose()}>
          Close
        </button>
      </div>
    </dialog>
  );
}
