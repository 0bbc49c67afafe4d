import { useEffect, useRef, useState } from "preact/hooks";
import { stopCamera } from "../camera/camera.ts";
import { CameraView, holdCamera, readingProblem, startReading } from "../camera/camera-view.tsx";
import { type FrameDecoder, ReaderBroken } from "../camera/qr-decoder.ts";
import type { KeyValueStore } from "../platform/types.ts";
import type { Band } from "./door.ts";
import "./scanner.css";

/** What the list made of a ticket: the band to show, and whether the server has yet to hear of it. */
export interface ScanResult {
  band: Band;
  waiting: boolean;
}

export type TicketHandler = (code: string) => Promise<ScanResult>;

/** How long a verdict stays across the camera view before the view is clear for the next guest. */
export const BAND_MS = 1500;
/** A ticket out of view this long counts as taken away: shown again, it is read again. */
const GONE_MS = 1000;
const MUTED = "door_muted";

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

/** A key typed off a ticket: the server's keys are capitals and digits, read out and typed in groups. */
const typedKey = (text: string) => text.replace(/\s+/g, "").toUpperCase();

/** A short sound per verdict: one high note for a guest in, two for one already in, a low buzz for a refusal. */
function playTone(audio: AudioContext, tone: Band["tone"]) {
  const notes: Array<[hz: number, from: number, ms: number]> =
    tone === "good"
      ? [[880, 0, 120]]
      : tone === "warn"
        ? [
            [660, 0, 90],
            [660, 150, 90],
          ]
        : [[220, 0, 350]];
  const start = audio.currentTime;
  for (const [hz, from, ms] of notes) {
    const osc = audio.createOscillator();
    const gain = audio.createGain();
    osc.type = tone === "bad" ? "square" : "sine";
    osc.frequency.value = hz;
    gain.gain.value = 0.2;
    osc.connect(gain).connect(audio.destination);
    osc.start(start + from / 1000);
    osc.stop(start + (from + ms) / 1000);
  }
}

const VIBRATION: Record<Band["tone"], number[]> = { good: [80], warn: [80, 80, 80], bad: [350] };

/**
 * The rear camera full screen, reading ticket after ticket until the vendor closes it: each verdict shows
 * across the view for a moment, with a sound and a buzz, and then the view is clear for the next guest.
 * The camera stops whenever this goes away: closed, the screen left, or the app sent to the background.
 */
export function Scanner(props: {
  onTicket: TicketHandler;
  onClose(problem?: string): void;
  /** "Checked in: N of M", as the list counts it now. */
  count: string;
  /** Where the phone keeps the sound switch. */
  local: KeyValueStore;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const box = useRef<HTMLDialogElement>(null);
  const close = useRef<HTMLButtonElement>(null);
  const handlers = useRef(props);
  handlers.current = props;
  const [line, setLine] = useState("Starting the camera…");
  const [shown, setShown] = useState<(ScanResult & { at: number }) | null>(null);
  const [muted, setMuted] = useState(() => props.local.get(MUTED) === "1");
  const [torch, setTorch] = useState<{ track: MediaStreamTrack; on: boolean } | null>(null);
  const [typing, setTyping] = useState(false);
  const mutedRef = useRef(muted);
  mutedRef.current = muted;
  const audio = useRef<AudioContext | null>(null);
  const busy = useRef(false);
  const keyField = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (typing) keyField.current?.focus();
  }, [typing]);

  /** Judges one ticket (read or typed) and shows what came of it; one at a time. */
  const judge = async (code: string) => {
    if (busy.current) return false;
    busy.current = true;
    try {
      // A ticket the list failed to judge is read again; it does not stop the scanner.
      const result = await handlers.current.onTicket(code).catch(() => null);
      if (!result) return false;
      setShown({ ...result, at: Date.now() });
      navigator.vibrate?.(VIBRATION[result.band.tone]);
      if (!mutedRef.current && audio.current) {
        try {
          if (audio.current.state === "suspended") void audio.current.resume();
          playTone(audio.current, result.band.tone);
        } catch {}
      }
      return true;
    } finally {
      busy.current = false;
    }
  };

  useEffect(() => {
    if (!shown) return;
    const t = setTimeout(() => setShown(null), BAND_MS);
    return () => clearTimeout(t);
  }, [shown]);

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | null = null;
    let decoder: FrameDecoder | null = null;
    let clock: ReturnType<typeof frameClock> | null = null;
    // The ticket last read, and when it was last seen: held in view it is not read again.
    const held = { code: "", seen: 0 };
    try {
      // Made on the tap that opened the scanner, so that the browser lets it sound.
      const Audio = window.AudioContext;
      if (Audio) audio.current = new Audio();
    } catch {}

    const run = async () => {
      const reading = await startReading(video, () => stopped);
      if (!reading) return;
      if (!reading.ok) {
        handlers.current.onClose(reading.problem);
        return;
      }
      stream = reading.stream;
      decoder = reading.decoder;
      const track = stream.getVideoTracks?.()[0];
      const caps = track?.getCapabilities?.() as { torch?: boolean } | undefined;
      if (track && caps?.torch) setTorch({ track, on: false });
      const el = video.current as HTMLVideoElement;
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
        if (code === null) {
          if (now - held.seen > GONE_MS) held.code = "";
        } else if (code === held.code) {
          held.seen = now;
        } else if (await judge(code)) {
          held.code = code;
          held.seen = Date.now();
        }
        if (stopped) break;
        // Straight on when the camera has moved on while this frame was decoded, else wait for it.
        await clock.next(grabbed);
      }
    };
    run().catch((err) => {
      if (!stopped) handlers.current.onClose(readingProblem(err));
    });
    const unhold = holdCamera(box, close, () => handlers.current.onClose());
    return () => {
      stopped = true;
      unhold();
      clock?.stop();
      decoder?.close();
      stopCamera(stream);
      void audio.current?.close?.().catch(() => {});
    };
  }, []);

  const band = shown?.band;
  return (
    <CameraView box={box} video={video} label="Scan ticket" onClose={() => props.onClose()}>
      <div class="scanner-top">
        <p class="scanner-count">{props.count}</p>
        <div class="scanner-tools">
          {torch ? (
            <button
              type="button"
              aria-pressed={torch.on}
              onClick={() => {
                const on = !torch.on;
                torch.track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] }).then(
                  () => setTorch({ ...torch, on }),
                  () => {},
                );
              }}
            >
              Torch
            </button>
          ) : null}
          <button
            type="button"
            aria-pressed={!muted}
            onClick={() => {
              const next = !muted;
              setMuted(next);
              props.local.set(MUTED, next ? "1" : "0");
            }}
          >
            {muted ? "Sound off" : "Sound on"}
          </button>
        </div>
      </div>
      {/* Announced as each verdict comes; empty between guests. */}
      <div class="scanner-band-slot" role="status" aria-live="assertive">
        {band ? (
          // A new band for each verdict, so that the next guest's is never taken for the last one's.
          <div key={shown?.at} class={`scanner-band band-${band.tone}`} data-tone={band.tone}>
            <p class="scanner-band-title">{band.title}</p>
            {band.lines.map((l) => (
              <p key={l} class="scanner-band-line">
                {l}
              </p>
            ))}
            {shown?.waiting ? <p class="scanner-band-waiting">waiting to send</p> : null}
          </div>
        ) : null}
      </div>
      <div class="scanner-bar">
        <p class="scanner-line">{line}</p>
        {typing ? (
          <form
            class="scanner-key"
            onSubmit={(e) => {
              e.preventDefault();
              const field = e.currentTarget.elements.namedItem("key") as HTMLInputElement;
              const key = typedKey(field.value);
              if (key === "") return;
              void judge(key).then((took) => {
                if (took) field.value = "";
              });
            }}
          >
            <label>
              <span>Ticket key</span>
              <input
                name="key"
                autoComplete="off"
                autoCapitalize="characters"
                spellcheck={false}
                enterKeyHint="go"
                ref={keyField}
              />
            </label>
            <button type="submit">Check</button>
          </form>
        ) : (
          <button type="button" class="scanner-type" onClick={() => setTyping(true)}>
            Type a ticket key
          </button>
        )}
        <button ref={close} type="button" class="scanner-close" onClick={() => props.onClose()}>
          Close
        </button>
      </div>
    </CameraView>
  );
}
