/**
 * The window's size and where the page is scrolled to, kept up to date as they change. Reading them as a
 * table is first drawn would have the browser lay the page out there and then, before the drawing is done;
 * kept here, they are read on resizing and scrolling only. The app starts keeping them as it boots, before
 * any table is drawn.
 */
export interface PageMetrics {
  readonly viewport: Readonly<{ width: number; height: number }>;
  /** Where the page is scrolled to. */
  readonly offset: number;
  /** Calls `told` with the window's new size at each change, after the store has taken it; returns the stop. */
  onResize(told: (viewport: { width: number; height: number }) => void): () => void;
}

let kept: (PageMetrics & { stop(): void }) | null = null;

/** Starts keeping the page's metrics for `win`; returns the stop. */
export function keepPageMetrics(win: Window): () => void {
  kept?.stop();
  const read = () => ({ width: win.innerWidth, height: win.innerHeight });
  let viewport = read();
  let offset = win.scrollY;
  const told = new Set<(viewport: { width: number; height: number }) => void>();
  const resized = () => {
    viewport = read();
    for (const fn of told) fn({ ...viewport });
  };
  const scrolled = () => {
    offset = win.scrollY;
  };
  win.addEventListener("resize", resized, { passive: true });
  win.addEventListener("scroll", scrolled, { passive: true });
  const store = {
    get viewport() {
      return viewport;
    },
    get offset() {
      return offset;
    },
    onResize(fn: (viewport: { width: number; height: number }) => void) {
      told.add(fn);
      return () => told.delete(fn);
    },
    stop() {
      win.removeEventListener("resize", resized);
      win.removeEventListener("scroll", scrolled);
      told.clear();
      if (kept === store) kept = null;
    },
  };
  kept = store;
  return () => store.stop();
}

/** The page's metrics, kept from now on where the app has not started keeping them. */
export function pageMetrics(): PageMetrics {
  if (!kept) keepPageMetrics(window);
  return kept as PageMetrics;
}
