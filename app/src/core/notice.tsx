import { useLayoutEffect, useRef } from "preact/hooks";
import "./notice.css";

/**
 * The slim bar at the foot of the screen that says the network or the server is gone, or that a screen's
 * code could not be fetched, with Retry where the screen in front can try again. While it shows, its
 * height is kept in `--notice-height` on the page, which the styles keep free at the foot of the content,
 * so that it covers no control even scrolled to the end.
 */
export function ConnectionNotice(props: { text: string; onRetry?: () => void }) {
  const bar = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = bar.current;
    if (!el) return;
    const root = el.ownerDocument.documentElement;
    const keep = () => root.style.setProperty("--notice-height", `${el.getBoundingClientRect().height}px`);
    keep();
    // For the styles of what the bar stands over: a mark on the page costs them less than asking for the bar.
    root.toggleAttribute("data-notice", true);
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(keep) : null;
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      root.style.removeProperty("--notice-height");
      root.removeAttribute("data-notice");
    };
  }, []);
  return (
    <div class="connection-notice" role="status" data-testid="connection-notice" ref={bar}>
      <span class="connection-notice-text">{props.text}</span>
      {props.onRetry ? (
        <button type="button" class="connection-notice-retry" onClick={props.onRetry}>
          Retry
        </button>
      ) : null}
    </div>
  );
}

export const NOTICE = {
  offline: "You are offline. Check your connection.",
  unreachable: "Zentrav can't be reached right now.",
  code: "This screen could not be loaded.",
} as const;
