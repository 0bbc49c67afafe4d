/** Rows coming into view that one frame draws, to begin with, and at most. */
const FIRST_BUDGET = 2;
const MAX_BUDGET = 8;
/** How long a frame that draws rows should take on the main thread, at most. */
const FRAME_GOAL_MS = 24;

/** The start of the frame being drawn (ms), the same for every task within it; null without a rendering engine. */
export function frameTime(win: Window): number | null {
  const t = win.document.timeline?.currentTime;
  return typeof t === "number" ? t : null;
}

/**
 * How many rows coming into view one frame draws. Every row drawn costs its frame style, layout and paint,
 * and a fling finds as many new rows in a frame as it moved past since the last one: a slow frame brings a
 * slower one after it. Past the budget, rows wait at their place, blank, for the frames that follow. The
 * budget follows how long the frames that drew rows took, so a phone that draws rows quickly draws many.
 */
export function createRowBudget(win: Window) {
  let perFrame = FIRST_BUDGET;
  let frame: number | null = null;
  let used = 0;
  // The next frame's start, seen from the frame that drew rows, is when that frame's work was done.
  const timeFrom = (start: number, drawn: () => number) =>
    win.requestAnimationFrame((t) => {
      if (t <= start) timeFrom(start, drawn);
      else adjust(t - start, drawn());
    });
  const adjust = (took: number, drawn: number) => {
    if (took > FRAME_GOAL_MS * 1.25) perFrame = Math.max(1, Math.floor((drawn * FRAME_GOAL_MS) / took));
    // The next frame coming one refresh later (16.7 ms at 60 Hz) says there was room for more.
    else if (took <= FRAME_GOAL_MS * 0.875 && drawn >= perFrame)
      perFrame = Math.min(MAX_BUDGET, perFrame + 1);
  };
  return {
    /** Whether one more row may be drawn in this frame; without frame times (no rendering engine), always. */
    take(): boolean {
      const t = frameTime(win);
      if (t === null) return true;
      if (t !== frame) {
        frame = t;
        used = 0;
      }
      if (used >= perFrame) return false;
      used++;
      if (used === 1) {
        const at = t;
        timeFrom(at, () => (frame === at ? used : perFrame));
      }
      return true;
    },
  };
}
