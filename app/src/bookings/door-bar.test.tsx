/*
 * Renders the door bar with a window height, a root font size and a layout report that the tests
 * control. The bar picks its full or short form when its resize observer reports, so each test
 * renders first, then sends the report, then looks at the result.
 */
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DoorBar } from "./door-bar.tsx";

const counts = { arrivals: "Checked in: 2 of 6", people: "People: 5 of 15 · Couples: 1 of 4" };

// The bar is judged when the browser reports it laid out: here, when a test says so.
let reportLayout: () => void = () => {};
class ReportedLayout {
  constructor(private told: ResizeObserverCallback) {}
  observe(el: Element) {
    // Observing only keeps the callback; the bar learns its size when a test calls this. The block
    // size of 180 is what ends up in --foot-cover.
    reportLayout = () =>
      this.told(
        [
          {
            target: el,
            borderBoxSize: [{ blockSize: 180, inlineSize: 412 }],
          } as unknown as ResizeObserverEntry,
        ],
        this as unknown as ResizeObserver,
      );
  }
  disconnect() {}
}

function renderBar(rootFont: string) {
  document.documentElement.style.fontSize = rootFont;
  // The bar needs 40 root font sizes of height: at 16px that is 640, which 839 holds; at 32px it
  // is 1280, so the short form appears.
  Object.defineProperty(window, "innerHeight", { configurable: true, value: 839 });
  render(
    <DoorBar
      counts={counts}
      waiting={0}
      scanButton={{ current: null }}
      ready
      tools
      onScan={() => {}}
      search={() => null}
    />,
  );
  // Inside act, so the redraw the report causes is finished before the test looks.
  act(() => reportLayout());
}

describe("the door bar", () => {
  beforeEach(() => {
    vi.stubGlobal("ResizeObserver", ReportedLayout);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // The root element outlives a test, and so would its font size.
    document.documentElement.style.fontSize = "";
  });

  it("tells the page how much of the window's foot it covers once it is laid out", () => {
    renderBar("16px");
    expect(document.documentElement.style.getPropertyValue("--foot-cover")).toBe("180px");
  });

  it("shows every count where the window has room", () => {
    renderBar("16px");
    expect(screen.getByText(counts.people).hidden).toBe(false);
    expect(screen.queryByRole("button", { name: "Details" })).toBeNull();
  });

  it("keeps to the count and its tools in large text, the rest a tap away", () => {
    renderBar("32px");
    const people = screen.getByText(counts.people);
    expect(people.hidden).toBe(true);
    expect(screen.getByRole("status").textContent).toBe(counts.arrivals);
    const toggle = screen.getByRole("button", { name: "Details" });
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(toggle);
    expect(people.hidden).toBe(false);
    expect(screen.getByRole("button", { name: "Less" }).getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByRole("button", { name: "Scan ticket" })).toBeTruthy();
  });
});
