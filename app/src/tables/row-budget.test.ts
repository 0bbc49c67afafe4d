import { describe, expect, it } from "vitest";
import { createRowBudget } from "./row-budget.ts";

/** A window whose frames start when the test says, their animation-frame callbacks run at each start. */
function frames() {
  let now = 0;
  let queued: Array<(t: number) => void> = [];
  const win = {
    document: { timeline: { currentTime: now as number | null } },
    requestAnimationFrame: (fn: (t: number) => void) => queued.push(fn),
  } as unknown as Window & { document: { timeline: { currentTime: number | null } } };
  const startFrame = (at: number) => {
    now = at;
    win.document.timeline.currentTime = at;
    const run = queued;
    queued = [];
    for (const fn of run) fn(at);
  };
  return { win, startFrame };
}

/** Rows the current frame lets draw, of `wanted`. */
const drawnIn = (budget: ReturnType<typeof createRowBudget>, wanted: number) => {
  let n = 0;
  while (n < wanted && budget.take()) n++;
  return n;
};

describe("rows drawn per frame", () => {
  it("lets a few rows through in each frame, again in the next", () => {
    const { win, startFrame } = frames();
    const budget = createRowBudget(win);
    startFrame(16);
    expect(drawnIn(budget, 20)).toBe(2);
    expect(drawnIn(budget, 20)).toBe(0);
    startFrame(36);
    expect(drawnIn(budget, 20)).toBeGreaterThan(0);
  });

  it.each([
    // [frame lengths in ms after drawing rows, rows let through in the frame after the last]
    [[100], 1],
    [[24], 2],
    [[12], 3],
    // A frame done within one refresh at 60 Hz.
    [[16.7], 3],
    [[12, 12, 12], 5],
    [Array(20).fill(10), 8],
    [[10, 10, 40], 2],
  ])("after frames of %j ms, lets %i through", (lengths, expected) => {
    const { win, startFrame } = frames();
    const budget = createRowBudget(win);
    let t = 1000;
    startFrame(t);
    for (const ms of lengths) {
      drawnIn(budget, 50);
      t += ms;
      startFrame(t);
    }
    expect(drawnIn(budget, 50)).toBe(expected);
  });

  it("lets every row through where frames have no times", () => {
    const { win } = frames();
    win.document.timeline.currentTime = null;
    expect(drawnIn(createRowBudget(win), 50)).toBe(50);
  });
});
