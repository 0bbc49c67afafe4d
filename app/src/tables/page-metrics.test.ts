/*
 * Checks the metrics store against a fake window, whose values change silently until the test
 * fires an event. This separates what the store was told from what the window holds. The store is
 * shared by the whole module, so each test stops its own when it ends.
 */
import { afterEach, describe, expect, it } from "vitest";
import { keepPageMetrics, pageMetrics } from "./page-metrics.ts";

/** A window whose size and scroll position the test sets, with events it fires by hand. */
function fakeWindow() {
  const target = new EventTarget();
  return Object.assign(target, { innerWidth: 360, innerHeight: 640, scrollY: 0 }) as unknown as Window & {
    innerWidth: number;
    innerHeight: number;
    scrollY: number;
  };
}

/**
 * A no-op until a test assigns its own stop, so the hook can call it in any case.
 */
let stop = () => {};
afterEach(() => stop());

describe("page metrics", () => {
  it("follows the window's size and scroll position, telling the size to those who follow it", () => {
    const win = fakeWindow();
    stop = keepPageMetrics(win);
    const metrics = pageMetrics();
    const seen: Array<{ width: number; store: number }> = [];
    // Noting the store's width inside the callback shows that the store is updated before its
    // followers are told.
    const leave = metrics.onResize((size) => seen.push({ width: size.width, store: metrics.viewport.width }));

    win.innerWidth = 800;
    win.dispatchEvent(new Event("resize"));
    win.scrollY = 1200;
    win.dispatchEvent(new Event("scroll"));
    // What the store answers is what the events reported, not what the window says now.
    win.innerWidth = 1;
    win.scrollY = 1;

    expect(metrics.viewport).toEqual({ width: 800, height: 640 });
    expect(metrics.offset).toBe(1200);
    expect(seen).toEqual([{ width: 800, store: 800 }]);

    leave();
    // The window's width is now 1, so a listener still attached would have added a second entry.
    win.dispatchEvent(new Event("resize"));
    expect(seen).toHaveLength(1);
  });

  it("stops following once stopped, and starts again on the page's own window when asked", () => {
    const win = fakeWindow();
    stop = keepPageMetrics(win);
    const before = pageMetrics();
    stop();
    win.innerWidth = 800;
    win.dispatchEvent(new Event("resize"));
    expect(before.viewport.width).toBe(360);
    // Stopping cleared the kept store, so asking again builds a new one on the global window.
    expect(pageMetrics()).not.toBe(before);
    expect(pageMetrics().viewport.width).toBe(window.innerWidth);
  });
});
