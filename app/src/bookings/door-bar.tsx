import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { waitingText } from "./door-queue.ts";

/**
 * A window shorter than this many lines of its text (large text, or a phone held sideways) gets the bar's
 * short form: the count and its tools, the rest of the counts a tap away, so the list keeps most of the
 * screen.
 */
const ROOMY_REM = 40;

/**
 * While the bar stands over the foot of the screen, its height is the page's `--foot-cover`: a long list
 * brings a found guest into view above it. (Not the page's scroll padding, which would have the browser
 * scroll the field's caret out from under the bar at every key.) Gives whether the window has room for the
 * whole bar, judged again as the window or the text change size: larger text makes the bar larger, not the
 * window.
 */
function useFootBar(bar: { current: HTMLElement | null }, on: boolean): boolean {
  const [roomy, setRoomy] = useState(true);
  useLayoutEffect(() => {
    const el = bar.current;
    if (!on || !el) return;
    const root = el.ownerDocument.documentElement;
    const judge = () => {
      const rem = Number.parseFloat(getComputedStyle(root).fontSize) || 16;
      setRoomy(window.innerHeight >= ROOMY_REM * rem);
    };
    window.addEventListener("resize", judge);
    // Reported once the bar is laid out, so reading its size and the text's costs nothing; judged now, the
    // list drawn with it would be styled and laid out in this task rather than in its frame.
    const observer =
      typeof ResizeObserver === "function"
        ? new ResizeObserver(([entry]) => {
            const height = entry?.borderBoxSize?.[0]?.blockSize ?? el.getBoundingClientRect().height;
            root.style.setProperty("--foot-cover", `${Math.round(height)}px`);
            judge();
          })
        : null;
    if (observer) observer.observe(el);
    else judge();
    return () => {
      window.removeEventListener("resize", judge);
      observer?.disconnect();
      root.style.removeProperty("--foot-cover");
    };
  }, [on]);
  return roomy;
}

/**
 * The foot of the guest list, in reach wherever the list is scrolled: the counts, what waits to be sent,
 * "Scan ticket" and the guest search. Scanning and searching wait for the whole list: a guest further down
 * is not yet in the part shown.
 */
export function DoorBar(props: {
  counts: { arrivals: string; people: string } | null;
  waiting: number;
  scanButton: { current: HTMLButtonElement | null };
  ready: boolean;
  tools: boolean;
  onScan(): void;
  /** The guest search; in the short bar its field's placeholder says what it is for. */
  search(short: boolean): preact.ComponentChildren;
}) {
  const bar = useRef<HTMLDivElement>(null);
  const roomy = useFootBar(bar, props.tools);
  const [details, setDetails] = useState(false);
  const short = props.tools && !roomy;
  return (
    <div ref={bar} class={props.tools ? "door-bar" : undefined}>
      <div class="door-count">
        {/* Present from the start, so that screen readers announce the count once it is filled in. */}
        <p class="arrivals" role="status" aria-live="polite">
          {props.counts ? props.counts.arrivals : props.tools ? "\u00a0" : ""}
        </p>
        {short && props.counts ? (
          <button
            type="button"
            class="door-details"
            aria-expanded={details}
            aria-controls="door-people"
            onClick={() => setDetails(!details)}
          >
            {details ? "Less" : "Details"}
          </button>
        ) : null}
      </div>
      {props.counts ? (
        <p class="door-people" id="door-people" hidden={short && !details}>
          {props.counts.people}
        </p>
      ) : null}
      {props.waiting ? (
        <p class="door-waiting" role="status">
          {waitingText(props.waiting)}
        </p>
      ) : null}
      {props.tools ? (
        <div class="door-tools" inert={!props.ready}>
          <button ref={props.scanButton} type="button" class="primary scan-button" onClick={props.onScan}>
            Scan ticket
          </button>
          {props.search(short)}
        </div>
      ) : null}
    </div>
  );
}
