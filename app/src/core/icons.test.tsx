/*
 * Runs the icon read-ahead against a fake window whose idle callbacks are queued and run by hand,
 * so each step can be checked by itself.
 */
import { describe, expect, it } from "vitest";
import { iconRules, readIconsAhead } from "./icons.tsx";

describe("the icons read ahead", () => {
  it("are the very pictures the styles give, read one idle moment at a time", () => {
    const idle: Array<() => void> = [];
    const made: HTMLImageElement[] = [];
    const win = {
      requestIdleCallback: (fn: () => void) => idle.push(fn),
      Image: class {
        src = "";
        constructor() {
          made.push(this as unknown as HTMLImageElement);
        }
      },
    } as unknown as Window & { Image: typeof Image };
    readIconsAhead(win);
    expect(made).toHaveLength(0);
    for (let step = 1; idle.length; step++) {
      idle.shift()?.();
      // At most one picture per idle moment. The last callback finds no name left and queues
      // nothing, which empties the queue and ends the loop.
      expect(made.length).toBeLessThanOrEqual(step);
    }
    const styled = [...iconRules().matchAll(/url\("([^"]+)"\)/g)].map((m) => m[1]);
    expect(styled.length).toBeGreaterThan(0);
    expect(made.map((img) => img.src)).toEqual(styled);
  });

  it("stop, with nothing thrown, once the window is gone", () => {
    const idle: Array<() => void> = [];
    const win = {
      requestIdleCallback: (fn: () => void) => idle.push(fn),
      Image: class {
        src = "";
      },
    } as unknown as Window & { Image?: typeof Image };
    readIconsAhead(win as Window & { Image: typeof Image });
    idle.shift()?.();
    // One picture is read and the next callback is already queued; it must return before
    // constructing anything and queue no more.
    delete win.Image;
    expect(() => idle.shift()?.()).not.toThrow();
    expect(idle).toHaveLength(0);
  });
});
