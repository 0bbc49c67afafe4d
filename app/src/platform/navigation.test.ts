/*
 * Checks the hash navigation and its layers against two kinds of window. The first two groups
 * drive the test environment's own window, so a step there has to be awaited through a real
 * popstate or hashchange event. The last group drives a window whose history steps and hashchange
 * events sit in a queue until flush runs them, which lets a test put another call between asking
 * for a step and its arrival. Where a test collects ids in seen, it compares the screens told to a
 * subscriber with the address or the history entries.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createHashNavigation, type Navigation } from "./navigation.ts";

afterEach(async () => {
  window.location.hash = "";
  // Hash changes still queued from this test must not reach the next one's navigation.
  await new Promise((r) => setTimeout(r, 10));
});

/**
 * Take the promise before the step that changes the hash. The navigation put its own hashchange
 * listener on the window earlier, so once this resolves it has already told its subscribers.
 */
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
    // Three paths lead here: the hashchange after the first open, the second open, which finds its
    // screen already in the hash and emits at once, and the reload.
    expect(seen).toEqual(["order", "order", "order"]);
  });

  // The first escape is cut short, so decoding throws and the raw text becomes the id. A bare #
  // leaves an empty id, which falls back to the start screen.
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
  // A layer's entry has the same address as the screen under it, so leaving it fires popstate but
  // no hashchange; waiting for a hashchange there would hang.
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
    // Releasing a layer takes it off the list without calling this, so it throws only if the app's
    // own step back is mistaken for the phone's Back.
    const release = nav.layer(() => {
      throw new Error("closed by the app, not by Back");
    });
    // Counted while the layer's entry is in. The release steps back off it and the new screen cuts
    // it away: order, layer becomes order, all-product, the same length.
    const before = window.history.length;
    release();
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
    // The layer's entry is stepped off before the new hash is set, so the single Back below lands
    // on order.
    await openAndWait(nav, "notification");
    expect(closed).toBe(1);
    await backAndWait(nav);
    expect(nav.current()).toBe("order");
  });
});

/**
 * A window whose history works as a browser's does: an entry is added at once, while a step
 * (`history.go`) is taken later, in a task of its own, as are the hashchange events.
 */
class SteppingWindow extends EventTarget {
  /**
   * Oldest first, with at as the index of the one in front.
   */
  entries: Array<{ hash: string; state: unknown }>;
  at = 0;
  scrollY = 0;
  readonly document = { documentElement: { setAttribute() {}, removeAttribute() {} } };
  private tasks: Array<() => void> = [];
  constructor(hash: string) {
    super();
    this.entries = [{ hash, state: null }];
  }
  private get entry() {
    return this.entries[this.at];
  }
  private later(task: () => void) {
    this.tasks.push(task);
  }
  /** Runs the queued tasks, and those they queue, in order. */
  flush() {
    for (let task = this.tasks.shift(); task; task = this.tasks.shift()) task();
  }
  /**
   * Compares at once but reports later: the hash may have moved again when the event runs, so a
   * listener has to read the current one.
   */
  private changeHash(from: string) {
    if (from !== this.entry.hash) this.later(() => this.dispatchEvent(new Event("hashchange")));
  }
  /** A new address, as a link, a bookmark or the address bar opens it. */
  visit(hash: string) {
    const from = this.entry.hash;
    // The null state is how the navigation tells this entry from its own. Entries ahead of the
    // current one are cut off.
    this.entries.splice(this.at + 1, Infinity, { hash, state: null });
    this.at += 1;
    this.dispatchEvent(new Event("popstate"));
    this.changeHash(from);
  }
  /**
   * Inside the accessors, this is the inner object, so the window is kept in win. The initializer
   * runs before the constructor body fills entries, so only the accessors may read them.
   */
  readonly location = (() => {
    const win = this;
    return {
      get hash() {
        return win.entry.hash;
      },
      set hash(hash: string) {
        win.visit(hash);
      },
      replace(hash: string) {
        const from = win.entry.hash;
        win.entries[win.at] = { hash, state: null };
        win.changeHash(from);
      },
    };
  })();
  readonly history = (() => {
    const win = this;
    return {
      get state() {
        return win.entry.state;
      },
      get length() {
        return win.entries.length;
      },
      pushState(state: unknown) {
        win.entries.splice(win.at + 1, Infinity, { hash: win.entry.hash, state });
        win.at += 1;
      },
      replaceState(state: unknown) {
        win.entry.state = state;
      },
      go(delta: number) {
        // Counted from the entry it was asked on, as the browser does.
        const asked = win.at;
        win.later(() => {
          // Held within the list: asked on entry 0, a delta of -1 gives 0 again, and a step that
          // stays put fires no event.
          const to = Math.max(0, Math.min(win.entries.length - 1, asked + delta));
          if (to === win.at) return;
          const from = win.entry.hash;
          win.at = to;
          win.dispatchEvent(new Event("popstate"));
          win.changeHash(from);
        });
      },
      back() {
        this.go(-1);
      },
    };
  })();
  /** The hashes of the entries, and the one in front. */
  get where() {
    return { entries: this.entries.map((e) => e.hash), at: this.entries[this.at].hash };
  }
}

describe("layers and steps still on their way", () => {
  const setUp = () => {
    const win = new SteppingWindow("#/verify-otp");
    const nav = createHashNavigation(win as unknown as Window, "index");
    const seen: string[] = [];
    nav.subscribe((id) => seen.push(id));
    return { win, nav, seen };
  };

  it("an alert raised as the menu closes gets its entry after the menu's is gone; OK then opens the next screen at once", () => {
    const { win, nav, seen } = setUp();
    nav.open("order");
    win.flush();
    const releaseMenu = nav.layer(() => {});
    // Logout: the menu closes, the alert comes up in the same task.
    releaseMenu();
    const releaseAlert = nav.layer(() => {});
    win.flush();
    // Three entries, not four: the alert's entry was added only after the step back from the
    // menu's, and took its place.
    expect(win.where.entries).toEqual(["#/verify-otp", "#/order", "#/order"]);
    // OK: the alert goes, and the sign-in screen is asked for straight after.
    releaseAlert();
    nav.open("index");
    win.flush();
    expect(seen).toEqual(["order", "index"]);
    expect(win.where).toEqual({ entries: ["#/verify-otp", "#/order", "#/index"], at: "#/index" });
  });

  it("of two alerts raised in one task, the second comes up as the first goes and OK on it stays on the screen", () => {
    const { win, nav, seen } = setUp();
    nav.open("order");
    win.flush();
    const first = nav.layer(() => {});
    win.flush();
    // The alerts show one at a time: the second takes its layer as the first's OK lets go of its own.
    first();
    const second = nav.layer(() => {});
    win.flush();
    expect(win.where).toEqual({ entries: ["#/verify-otp", "#/order", "#/order"], at: "#/order" });
    second();
    win.flush();
    expect(win.where.at).toBe("#/order");
    expect(seen).toEqual(["order"]);
  });

  it("a layer asked for and let go of while a step is on its way adds nothing", () => {
    const { win, nav } = setUp();
    const menu = nav.layer(() => {});
    win.flush();
    menu();
    // Let go of before the menu's step arrives, so the waiting work finds it gone and pushes no
    // entry.
    nav.layer(() => {})();
    win.flush();
    expect(win.where.at).toBe("#/verify-otp");
    // Both entries have the same address, so only the index shows that exactly one step back was
    // taken.
    expect(win.at).toBe(0);
  });

  it("an address opened right after an alert's OK stays, though the alert's step comes after it", () => {
    const { win, nav, seen } = setUp();
    nav.open("all-product");
    win.flush();
    const release = nav.layer(() => {});
    win.flush();
    release();
    // The new entry is number 3, but the alert's step was asked on 2 and lands on 1. The
    // navigation sees an address other than its target and goes forward by 1 - (-1) = 2, back to
    // 3, ignoring the hashchange that runs in between.
    win.visit("#/order");
    win.flush();
    expect(win.where.at).toBe("#/order");
    expect(seen).toEqual(["all-product", "order"]);
    expect(nav.current()).toBe("order");
  });

  it("a screen opened in place of another leaves no way back to it", () => {
    const { win, nav, seen } = setUp();
    nav.open("order", { replace: true });
    win.flush();
    expect(seen).toEqual(["order"]);
    expect(win.where).toEqual({ entries: ["#/order"], at: "#/order" });
  });
});
