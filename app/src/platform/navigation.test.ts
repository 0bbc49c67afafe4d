/*
 * Runs createHashNavigation on the test window's real location and history, first for screens
 * alone, then for layers on top of them. History steps finish asynchronously, so the helpers start
 * listening, take the step and then wait for its event. The navigation registers its own listeners
 * when it is created, ahead of the helpers', so its subscribers have been called by the time a
 * wait ends.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createHashNavigation, type Navigation } from "./navigation.ts";

afterEach(async () => {
  window.location.hash = "";
  // Hash changes still queued from this test must not reach the next one's navigation.
  await new Promise((r) => setTimeout(r, 10));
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
    // The hash already names this screen, so no hashchange follows; open and reload both call the
    // subscribers directly, giving the second and third "order".
    nav.open("order");
    nav.reload();
    expect(seen).toEqual(["order", "order", "order"]);
  });

  // A broken escape is kept as raw text, a plain name passes through, and an empty hash falls back
  // to the start screen.
  it.each([
    ["#/%E0%A4%A", "%E0%A4%A"],
    ["#/zoom-img_chat", "zoom-img_chat"],
    ["#", "index"],
  ])("hash %j names screen %j", (hash, id) => {
    window.location.hash = hash;
    expect(createHashNavigation(window, "index").current()).toBe(id);
  });
});

describe("layers", () => {
  const openAndWait = async (nav: Navigation, id: string) => {
    const changed = nextHashChange();
    nav.open(id);
    await changed;
  };
  const backAndWait = async (nav: Navigation) => {
    const changed = nextHashChange();
    nav.back();
    await changed;
  };
  // Going back from a layer keeps the hash, so popstate is the event to wait for, not hashchange.
  const popped = () => new Promise((r) => window.addEventListener("popstate", r, { once: true }));

  it("Back closes the top layer and stays on the screen; the next Back leaves it", async () => {
    const nav = createHashNavigation(window, "index");
    const seen: string[] = [];
    nav.subscribe((id) => seen.push(id));
    await openAndWait(nav, "order");
    await openAndWait(nav, "detail");
    let closed = 0;
    nav.layer(() => closed++);
    const pop = popped();
    nav.back();
    await pop;
    expect(closed).toBe(1);
    expect(nav.current()).toBe("detail");
    // The layer's entry has the same address as the screen, so removing it mounts nothing again.
    expect(seen).toEqual(["order", "detail"]);
    await backAndWait(nav);
    expect(seen).toEqual(["order", "detail", "order"]);
    expect(closed).toBe(1);
  });

  it("a layer closed by the app takes its history entry along before the next screen opens", async () => {
    const nav = createHashNavigation(window, "index");
    const seen: string[] = [];
    nav.subscribe((id) => seen.push(id));
    await openAndWait(nav, "order");
    // Throws if called, which proves that release does not run the layer's close callback.
    const release = nav.layer(() => {
      throw new Error("closed by the app, not by Back");
    });
    const before = window.history.length;
    release();
    // release has only started its step back; open waits for that step to arrive before it sets
    // the new hash.
    await openAndWait(nav, "all-product");
    expect(seen).toEqual(["order", "all-product"]);
    // The layer's entry was replaced, not left between the two screens.
    expect(window.history.length).toBe(before);
    await backAndWait(nav);
    expect(nav.current()).toBe("order");
  });

  it("opening a screen closes what is open on top of this one", async () => {
    const nav = createHashNavigation(window, "index");
    await openAndWait(nav, "order");
    let closed = 0;
    nav.layer(() => closed++);
    // The layer's entry is stepped out first without a hash change, so the event awaited here is
    // the one for "notification".
    await openAndWait(nav, "notification");
    expect(closed).toBe(1);
    await backAndWait(nav);
    expect(nav.current()).toBe("order");
  });
});
