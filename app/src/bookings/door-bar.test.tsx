import { fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { DoorBar } from "./door-bar.tsx";

const counts = { arrivals: "Checked in: 2 of 6", people: "People: 5 of 15 · Couples: 1 of 4" };

function renderBar(rootFont: string) {
  document.documentElement.style.fontSize = rootFont;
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
}

describe("the door bar", () => {
  afterEach(() => {
    document.documentElement.style.fontSize = "";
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
