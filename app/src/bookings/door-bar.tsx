import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { waitingText } from "./door-queue.ts";

/**
 * A window shorter than this many lines of its text (large text, or a phone held sideways) gets the bar's
 * short form: the count and its tools, the rest of the counts a tap away, so the list keeps most of the
 * screen.
 */
const ROOMY_REM = 40;

/** Whether the window is tall enough for the whole bar, judged again as the window or the text change size. */
function useRoomy(bar: { current: HTMLElement | null }): boolean {
  const [roomy, setRoomy] = useState(true);
  useLayoutEffect(() => {
    const judge = () => {
      const rem = Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
      setRoomy(window.innerHeight >= ROOMY_REM * rem);
    };
    judge();
    window.addEventListener("resize", judge);
    // Larger text makes the bar larger, not the window.
    const sized = typeof ResizeObserver === "function" ? new ResizeObserver(judge) : null;
    if (bar.current) sized?.observe(bar.current);
    return () => {
      window.removeEventListener("resize", judge);
      sized?.disconnect();
    };
  }, []);
  return roomy;
}

/**
 * While the bar stands over the foot of the screen, its height is the page's `--foot-cover`: a long list
 * brings a found guest into view above it. (Not the page's scroll padding, which would have the browser
 * scroll the field's caret out from under the bar at every key.)
 */
function useCoveredFoot(bar: { current: HTMLElement | null }, on: boolean) {
  useLayoutEffect(() => {
    const el = bar.current;
    if (!on || !el || typeof ResizeObserver !== "function") return;
    const root = el.ownerDocument.documentElement;
    // Reported once the bar is laid out, so reading its size costs nothing.
    const observer = new ResizeObserver(([entry]) => {
      const height = entry?.borderBoxSize?.[0]?.blockSize ?? el.getBoundingClientRect().height;
      root.style.setProperty("--foot-cover", `${Math.round(height)}px`);
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      root.style.removeProperty("--foot-cover");
    };
  }, [on]);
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
  search: preact.ComponentChildren;
}) {
  const bar = useRef<HTMLDivElement>(null);
  const roomy = useRoomy(bar);
  useCoveredFoot(bar, props.tools);
  const [details, setDetails] = useState(false);
  const short = props.tools && !roomy;
  return (
    <div ref={bar} class={props.tools ? (short ? "door-bar door-bar-short" : "door-bar") : undefined}>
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
          {props.search}
        </div>
      ) : null}
    </div>
  );
}
