import type { ComponentChildren } from "preact";
import { useRef, useState } from "preact/hooks";

/**
 * A form's send button. While its request is under way it shows a spinner, reads as busy and takes no
 * second tap, so a double tap sends one request.
 */
export function SendButton(props: { busy: boolean; class?: string; children: ComponentChildren }) {
  return (
    <button
      type="submit"
      class={props.class ?? "primary"}
      disabled={props.busy}
      aria-busy={props.busy ? "true" : undefined}
    >
      {props.busy ? <span class="button-spinner" aria-hidden="true" /> : null}
      {props.children}
    </button>
  );
}

/**
 * One send at a time: `run` drops a call while the last one is still under way, and `busy` says one is.
 * Kept in a ref as well as in state, so that a second tap before the next render finds it taken.
 */
export function useSending(signal: AbortSignal) {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = (work: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    work().finally(() => {
      running.current = false;
      // A screen left meanwhile is gone; nothing to show there.
      if (!signal.aborted) setBusy(false);
    });
  };
  return { busy, run };
}
