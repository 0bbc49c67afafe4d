/**
 * Brings the page back to where the vendor was on it. The screen fetches its content afresh, so the
 * page is short at first: the position is taken again each time the content grows, until it is
 * reached, the vendor touches or scrolls the page, or a few seconds have passed. Returns the stop.
 */
export function restoreScroll(win: Window, content: Element, y: number, patienceMs = 4000): () => void {
  const reached = () => Math.abs(win.scrollY - y) < 2;
  const attempt = () => {
    win.scrollTo(0, y);
    if (reached()) stop();
  };
  const observer = typeof ResizeObserver === "function" ? new ResizeObserver(attempt) : null;
  const inputs = ["touchstart", "wheel", "keydown", "pointerdown"] as const;
  const timer = setTimeout(() => stop(), patienceMs);
  function stop() {
    observer?.disconnect();
    clearTimeout(timer);
    for (const kind of inputs) win.removeEventListener(kind, stop, true);
  }
  for (const kind of inputs) win.addEventListener(kind, stop, { capture: true, passive: true });
  observer?.observe(content);
  attempt();
  return stop;
}
