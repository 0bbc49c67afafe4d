/*
 * Turns a scanned or typed door pass into a stored door session. DoorJoinScreen owns the code, the
 * name and the problem text; it mounts PassScanner only while scanning, and the scanner reports
 * back through one callback with a found code, a problem or neither. Both routes end in join,
 * which posts the code and name, and on a status of 1 writes the door session and opens showevent.
 * The camera, its decoder and the Back layer must each be released when scanning ends, whichever
 * way it ends.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { stopCamera } from "../camera/camera.ts";
import { CameraView, holdCamera, readingProblem, startReading } from "../camera/camera-view.tsx";
import { type FrameDecoder, ReaderBroken } from "../camera/qr-decoder.ts";
import { DOOR_NAME, writeDoorSession } from "../core/door-session.ts";
import { BackFrame } from "../core/frame.tsx";
import { cellText, looseEq } from "../core/loose.ts";
import { replyRecord } from "../core/reply.ts";
import type { ScreenContext } from "../core/screen.ts";
import { checkLogin, logout } from "../core/session.ts";
import "./signin.css";
import "./door-join.css";

/** What a pass QR holds before its code. */
const PASS_PREFIX = "ZENTRAV-DOOR:";

/**
 * One wording for each case, shared by the form and the scanner's status line.
 */
export const JOIN_PROBLEMS = {
  noCode: "Type the door pass code, or scan the pass.",
  noName: "Enter the name to show on your check-ins.",
  limited: "Too many tries from this network: wait a quarter of an hour and try again.",
  offline: "No answer from the server: check the connection and try again.",
  notPass: "This is not a door pass: scan the code under “Door staff” on the owner's phone.",
} as const;

/** The code a pass QR holds, grouped as the owner's phone shows it; null for any other QR. */
export function passCodeOf(text: string): string | null {
  // The prefix match is case-sensitive, while the code after it may be in either case.
  // ZENTRAV-DOOR:k7pdm3xq9rwa gives K7PD-M3XQ-9RWA: the lookahead wants a character after each
  // group of four, so the last group gets no hyphen. A code that already holds hyphens fails the
  // twelve-character test and gives null.
  if (!text.startsWith(PASS_PREFIX)) return null;
  const code = text.slice(PASS_PREFIX.length).trim().toUpperCase();
  return /^[A-Z0-9]{12}$/.test(code) ? code.replace(/(.{4})(?=.)/g, "$1-") : null;
}

/**
 * The door-staff sign-in: a phone joins a door pass by its QR or its code, under a name that its
 * check-ins will carry, and opens that event's guest list in door mode.
 */
export function DoorJoinScreen({ ctx }: { ctx: ScreenContext }) {
  const [code, setCode] = useState("");
  // Starts from the name of the last successful join on this phone, so it need not be typed again.
  const [name, setName] = useState(() => ctx.local.get(DOOR_NAME) ?? "");
  const [problem, setProblem] = useState("");
  const [scanning, setScanning] = useState(false);
  const [busy, setBusy] = useState(false);
  const nameField = useRef<HTMLInputElement>(null);
  const scanButton = useRef<HTMLButtonElement>(null);
  // Back closes the camera before it leaves the screen.
  const scanLayer = useRef<(() => void) | null>(null);

  // Takes the code as an argument because a scan calls it right after setCode, when this render's
  // code still holds the old text.
  const join = async (typedCode: string) => {
    if (typedCode.trim() === "") return setProblem(JOIN_PROBLEMS.noCode);
    if (name.trim() === "") {
      setProblem(JOIN_PROBLEMS.noName);
      nameField.current?.focus();
      return;
    }
    setBusy(true);
    setProblem("");
    // Code and name go out as typed; the blank checks above trim only for their own test.
    const outcome = await ctx.api.form("/appcode/door_join.php", [
      ["pass", typedCode],
      ["name", name],
    ]);
    setBusy(false);
    // Only 429 has its own text; any other failed request is reported as no answer.
    if (!outcome.ok)
      return setProblem(outcome.status === 429 ? JOIN_PROBLEMS.limited : JOIN_PROBLEMS.offline);
    // A reply that is no record becomes an empty one, so the reads below cannot throw. A refusal
    // shows the server's own message when there is one.
    const reply = replyRecord(outcome.data) ?? {};
    if (!looseEq(reply.status, 1)) return setProblem(cellText(reply.msg) || JOIN_PROBLEMS.offline);
    // The server ended whatever session this browser held, the owner's included.
    if (checkLogin(ctx.local)) logout(ctx.local);
    ctx.local.set(DOOR_NAME, name.trim());
    // Stored before the screen changes. IndexScreen looks for this session when the app is opened
    // again without a vendor signed in, and returns to showevent.
    writeDoorSession(ctx.local, {
      code: cellText(reply.code),
      product_name: cellText(reply.product_name),
      name: cellText(reply.name),
    });
    ctx.open("showevent");
  };

  // Ends a scan in one of three ways. A found code fills the field and joins at once, or moves to
  // the name field if that is blank; trouble is shown as the problem; a plain close changes no
  // text. The last two return focus to the scan button.
  const closeScanner = (found?: string, trouble?: string) => {
    // Removes the Back layer when the scanner closes by itself. The ref is null if Back has
    // already done so.
    scanLayer.current?.();
    scanLayer.current = null;
    setScanning(false);
    if (trouble) setProblem(trouble);
    if (found) {
      setCode(found);
      if (name.trim() === "") nameField.current?.focus();
      else void join(found);
    } else scanButton.current?.focus();
  };

  return (
    <BackFrame ctx={ctx} title="Door staff">
      <div class="signin door-join">
        <h2 class="tagline">Check guests in at the door</h2>
        <p class="door-join-intro">
          Scan the door pass that the owner's phone shows under “Door staff”, or type its code. This phone
          then checks guests in for that event only.
        </p>
        <button
          ref={scanButton}
          type="button"
          class="primary"
          onClick={() => {
            setProblem("");
            setScanning(true);
            // Back runs this callback instead of closeScanner. It clears the ref first, so a later
            // close does not release the same layer twice, and hiding the scanner unmounts it,
            // which stops the camera.
            scanLayer.current = ctx.layer(() => {
              scanLayer.current = null;
              setScanning(false);
            });
          }}
        >
          Scan the door pass
        </button>
        <form
          class="form"
          onSubmit={(e) => {
            e.preventDefault();
            void join(code);
          }}
        >
          <label class="field">
            <span>Door pass code</span>
            <input
              name="pass"
              value={code}
              autoComplete="off"
              autoCapitalize="characters"
              spellcheck={false}
              placeholder="K7PD-M3XQ-9RWA"
              onInput={(e) => setCode(e.currentTarget.value.toUpperCase())}
            />
          </label>
          <label class="field">
            <span>Your name on check-ins</span>
            <input
              ref={nameField}
              name="door-name"
              value={name}
              autoComplete="nickname"
              maxLength={40}
              placeholder="Door 2, Priya"
              onInput={(e) => setName(e.currentTarget.value)}
            />
          </label>
          <button type="submit" class="primary" disabled={busy}>
            {busy ? "Joining…" : "Join"}
          </button>
        </form>
        <p class="problem-line door-join-problem" role="alert">
          {problem}
        </p>
      </div>
      {scanning ? <PassScanner onClose={closeScanner} /> : null}
    </BackFrame>
  );
}

/** The rear camera full screen, until it reads a door pass or is closed; other codes are said to be none. */
function PassScanner(props: { onClose(found?: string, problem?: string): void }) {
  const video = useRef<HTMLVideoElement>(null);
  const box = useRef<HTMLDialogElement>(null);
  const close = useRef<HTMLButtonElement>(null);
  // The effect below runs once, but closeScanner is a new function on each render and reads the
  // current name. The ref lets the long-running loop call the newest one.
  const onClose = useRef(props.onClose);
  onClose.current = props.onClose;
  const [line, setLine] = useState("Starting the camera…");

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | null = null;
    let decoder: FrameDecoder | null = null;
    const run = async () => {
      // The callback lets the start-up see that the scanner was closed while it was still waiting;
      // without a reading there is nothing to report.
      const reading = await startReading(video, () => stopped);
      if (!reading) return;
      if (!reading.ok) return onClose.current(undefined, reading.problem);
      // Kept outside run so that the effect's cleanup can reach them.
      stream = reading.stream;
      decoder = reading.decoder;
      const el = video.current as HTMLVideoElement;
      setLine("Hold the door pass inside the frame.");
      while (!stopped) {
        // Awaiting each decode keeps two from overlapping. An ordinary failure counts as a frame
        // without a code, while ReaderBroken leaves the loop and is reported by the catch on run.
        const text = await decoder.decode(el).catch((err) => {
          if (err instanceof ReaderBroken) throw err;
          return null;
        });
        // The scanner may have been closed during the decode, and its result must then not start a
        // join.
        if (stopped) return;
        const found = text === null ? null : passCodeOf(text);
        if (found) return onClose.current(found);
        if (text !== null) setLine(JOIN_PROBLEMS.notPass);
        // Waits for the next animation frame, so the page can redraw between decodes.
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    };
    run().catch((err) => {
      if (!stopped) onClose.current(undefined, readingProblem(err));
    });
    const unhold = holdCamera(box, close, () => onClose.current());
    return () => {
      // Set before anything is released, so the loop ends and an error caused by closing the
      // decoder is not shown as a problem.
      stopped = true;
      unhold();
      decoder?.close();
      stopCamera(stream);
    };
  }, []);

  return (
    <CameraView box={box} video={video} label="Scan the door pass" onClose={() => props.onClose()}>
      <div class="scanner-bar">
        <p class="scanner-line" role="status" aria-live="polite">
          {line}
        </p>
        <button ref={close} type="button" class="scanner-close" onClick={() => props.onClose()}>
          Close
        </button>
      </div>
    </CameraView>
  );
}
