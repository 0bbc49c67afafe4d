import { afterEach, describe, expect, it } from "vitest";
import { createHashNavigation } from "./navigation.ts";

afterEach(() => {
  window.location.hash = "";
});

const nextHashChange = () => new Promise((r) => window.addEventListener("hashchange", r, { once: true }));

describe("hash navigation", () => {
  it("keeps the screen in the hash, starts on the given screen, and mounts again on reopening", async () => {
    const nav = createHashNavigation(window, "index");
    const seen: string[] = [];
    nav.subscribe((id) => seen.push(id));
    expect(nav.current()).toBe("index");
    const changed = nextHashChange();
    nav.open("order");
    await changed;
    expect(window.location.hash).toBe("#/order");
    expect(nav.current()).toBe("order");
    nav.open("order");
    nav.reload();
    expect(seen).toEqual(["order", "order", "order"]);
  });

  it.each([
    ["#/%E0%A4%A", "%E0%A4%A"],
    ["#/zoom-img_chat", "zoom-img_chat"],
    ["#", "index"],
  ])("hash %j names screen %j", (hash, id) => {
    window.location.hash = hash;
    expect(createHashNavigation(window, "index").current()).toBe(id);
  });
});
