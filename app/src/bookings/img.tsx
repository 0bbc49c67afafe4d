/*
 * Shows the identity photo kept for one booking and lets the vendor accept or reject it. The
 * booking's id comes from local storage, and one request on mount decides whether a photo or a
 * note that none was supplied is drawn. Accepting shows an alert and then opens the order screen,
 * while rejecting goes through a dialog whose text is sent with the id by `changeBooking`. The
 * screen owns both the dialog's open flag and its text, and the dialog reports back through
 * callbacks.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { BackFrame } from "../core/frame.tsx";
import { cellText } from "../core/loose.ts";
import { PictureView } from "../core/picture-view.tsx";
import { replyMember } from "../core/reply.ts";
import type { ScreenContext } from "../core/screen.ts";
import { changeBooking } from "./booking.ts";
import "./bookings.css";

/**
 * Only "photo" carries a name, so the picture, its download link and the accept and reject buttons
 * can't be drawn without one. "waiting" draws just the frame.
 */
type View = { kind: "waiting" } | { kind: "photo"; name: string } | { kind: "none" };

export function ImgScreen({ ctx }: { ctx: ScreenContext }) {
  const uniqueid = ctx.local.get("uniqueid") ?? "";
  const [view, setView] = useState<View>({ kind: "waiting" });
  const [asking, setAsking] = useState(false);
  const [reason, setReason] = useState("");

  useEffect(() => {
    ctx.api.form("/appcode/fetch_photo_identity.php", [["uniqueid", uniqueid]]).then((outcome) => {
      // A failed request leaves the view at "waiting", so an error is never shown as a booking
      // without a photo.
      if (!outcome.ok) return;
      const name = cellText(replyMember(outcome.data, "photo_id"));
      setView(name ? { kind: "photo", name } : { kind: "none" });
    });
  }, []);

  const accept = async () => {
    // The order screen opens only after the alert's promise resolves, so leaving does not cut the
    // message short.
    await ctx.alert("Accepted");
    ctx.open("order");
  };

  const reject = async (typed: string) => {
    // Closed before the request goes out, so the outcome is not reported behind a modal; `reason`
    // is kept, and reopening shows the same text.
    setAsking(false);
    await changeBooking(
      ctx,
      "/appcode/reject_reason.php",
      [
        ["uniqueid", uniqueid],
        ["reason", typed],
      ],
      { done: "Successfully cancelled", refused: "Try again" },
    );
  };

  return (
    <BackFrame ctx={ctx} title="Show Image" contentClass={view.kind === "photo" ? "photo-room" : undefined}>
      {view.kind === "none" ? (
        <p class="card no-photo">No photo identity was supplied with this booking.</p>
      ) : null}
      {view.kind === "photo" ? (
        <>
          <PictureView src={ctx.api.mediaUrl(view.name)} alt="Guest's photo identity" />
          <div class="photo-bar">
            <a
              class="primary photo-download"
              href={`${ctx.api.mediaUrl(view.name)}?download`}
              download={view.name}
            >
              Download
            </a>
            <button type="button" class="primary" onClick={accept}>
              Accept
            </button>
            <button type="button" class="primary danger" onClick={() => setAsking(true)}>
              Reject
            </button>
          </div>
          <ReasonDialog
            open={asking}
            layer={ctx.layer}
            reason={reason}
            onInput={setReason}
            onClose={() => setAsking(false)}
            onSubmit={() => reject(reason)}
          />
        </>
      ) : null}
    </BackFrame>
  );
}

/** The modal that asks why the photo is rejected; the text lives in the screen, so it outlasts a refusal. */
function ReasonDialog(props: {
  open: boolean;
  layer: ScreenContext["layer"];
  reason: string;
  onInput(text: string): void;
  onClose(): void;
  onSubmit(): void;
}) {
  const dialog = useRef<HTMLDialogElement>(null);

  // The dialog element keeps its own open state, so the `open` prop is copied to it after render.
  // Comparing the two first avoids calling `showModal` on a dialog that is already open.
  useEffect(() => {
    const d = dialog.current;
    if (!d) return;
    if (props.open && !d.open) {
      if (typeof d.showModal === "function") d.showModal();
      else d.setAttribute("open", "");
    } else if (!props.open && d.open) {
      // Closing fires the element's close event, which calls `onClose` once more; that only sets
      // `asking` to false again.
      d.close();
    }
  }, [props.open]);
  // Back closes the dialog, as Cancel does, before it would leave the screen.
  useLayoutEffect(() => (props.open ? props.layer(props.onClose) : undefined), [props.open]);

  return (
    <dialog
      ref={dialog}
      class="reason-dialog"
      aria-labelledby="reason-title"
      onClose={props.onClose}
      onCancel={props.onClose}
    >
      <form
        class="form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // screen's state.
          e.preventDefault();
          props.onSubmit();
        }}
      >
        <h2 id="reason-title" class="section-title">
          Reason
        </h2>
        <textarea
          aria-label="Reason"
          rows={4}
          value={props.reason}
          onInput={(e) => props.onInput(e.currentTarget.value)}
        />
        <div class="reason-actions">
          <button type="button" class="link-button" onClick={props.onClose}>
            Cancel
          </button>
          <button type="submit" class="primary">
            Submit
          </button>
        </div>
      </form>
    </dialog>
  );
}
