/** How a screen came to be shown: `scroll` is where the vendor was on it, when coming back to it. */
export interface Arrival {
  scroll?: number;
}

export type NavListener = (id: string, arrival: Arrival) => void;

/** How to open a screen: `replace` puts it in place of the screen in front, which Back then skips. */
export interface OpenHow {
  replace?: boolean;
}

/** Where the app is: the screen shown and the way back. */
export interface Navigation {
  current(): string;
  open(id: string, how?: OpenHow): void;
  back(): void;
  reload(): void;
  subscribe(listener: NavListener): () => void;
  /**
   * Puts something on top of the screen (side menu, dialog) that Back closes before it leaves the
   * screen. `close` is called when Back (or opening another screen) takes it away; the returned
   * function is called when it goes away by itself. Either may come first; the other does nothing.
   */
  layer(close: () => void): () => void;
}

const idFromHash = (hash: string, fallback: string): string => {
  const raw = hash.replace(/^#\/?/, "");
  let id: string;
  try {
    id = decodeURIComponent(raw);
  } catch {
    // A hand-typed address with a broken escape names no screen.
    id = raw;
  }
  return id === "" ? fallback : id;
};

/**
 * A layer closes once, by Back or by the app, whichever comes first. `release` takes it off the list
 * and says where it stood (-1 when Back had taken it already).
 */
function onceLayer(close: () => void) {
  let open = true;
  const closeOnce = () => {
    if (!open) return;
    open = false;
    close();
  };
  return {
    close: closeOnce,
    release(layers: Array<() => void>): number {
      open = false;
      const at = layers.indexOf(closeOnce);
      if (at >= 0) layers.splice(at, 1);
      return at;
    },
  };
}

/** The part of history.state this app keeps: how many layers the entry stands for, and the scroll. */
interface EntryState {
  layer?: number;
  scroll?: number;
}

const entryState = (win: Window): EntryState | null => {
  const state = win.history.state as { zentrav?: EntryState } | null;
  return state && typeof state === "object" && state.zentrav ? state.zentrav : null;
};

/** What this module uses of the browser's Navigation API, where there is one. */
interface NavigationHistory {
  currentEntry: { key: string } | null;
  traverseTo(key: string): { committed: Promise<unknown>; finished: Promise<unknown> };
}

/** Longest wait for a history step of the app's own before the app goes on without it. */
const STEP_GUARD_MS = 3000;

/**
 * Keeps the screen in the URL hash (#/order) so the back gesture and browser history work. Each open
 * layer has a history entry of its own at the same address, so the phone's Back first takes that entry
 * and the layer away; a layer closed by the app takes its entry back out before the next screen opens.
 *
 * The browser takes a history step (`history.go`) later, in a task of its own, while entries are added
 * at once: so whatever adds or leaves an entry waits until the app's own steps have arrived, or a step
 * would take away the entry added after it.
 */
export function createHashNavigation(win: Window, start: string): Navigation {
  const listeners = new Set<NavListener>();
  const layers: Array<() => void> = [];
  // History steps this module took itself and has not seen arrive yet; work waits for them.
  let pendingPops = 0;
  let waiting: Array<() => void> = [];
  let guard: ReturnType<typeof setTimeout> | undefined;
  // The deltas of those steps, in order.
  let steps: number[] = [];
  // An address opened (a link, a bookmark, the address bar) while a step was on its way, and its entry.
  let visited: { key?: string } | null = null;
  // Set while the app steps forward again to that address, over the entries its own step landed on.
  let returning = false;
  let shownHash = win.location.hash;
  // The address the app is on or on its way to: the screen shown, or one opened since.
  let target = shownHash;
  let arrival: Arrival = {};

  if ("scrollRestoration" in win.history) win.history.scrollRestoration = "manual";

  // Says on the page while the app's own history steps are still on their way (a test waits for it).
  const marking = (on: boolean) => {
    if (on) win.document.documentElement.setAttribute("data-navigating", "");
    else win.document.documentElement.removeAttribute("data-navigating");
  };
  const settle = () => {
    pendingPops = 0;
    steps = [];
    visited = null;
    returning = false;
    marking(false);
    clearTimeout(guard);
    const run = waiting;
    waiting = [];
    for (const work of run) {
      work();
      // Work that took a step of its own holds the rest until that step has arrived.
      if (pendingPops > 0) {
        waiting.push(...run.slice(run.indexOf(work) + 1));
        return;
      }
    }
  };
  const whenSettled = (work: () => void) => {
    if (pendingPops === 0) work();
    else waiting.push(work);
  };
  const step = (delta: number) => {
    pendingPops += 1;
    steps.push(delta);
    marking(true);
    clearTimeout(guard);
    // Only against a step the browser never takes (the page going away): every step normally arrives.
    guard = setTimeout(settle, STEP_GUARD_MS);
    win.history.go(delta);
  };
  /** Closes every layer, as opening another screen does. */
  const dropLayers = (withHistory: boolean) => {
    const closing = layers.splice(0).reverse();
    if (withHistory && closing.length > 0) step(-closing.length);
    for (const close of closing) close();
  };
  /** Marks the entry in front as the app's own, with what else it keeps (the scroll, when leaving it). */
  const keep = (more: EntryState = {}) =>
    win.history.replaceState({ ...win.history.state, zentrav: { ...entryState(win), ...more } }, "");

  const emit = () => {
    shownHash = win.location.hash;
    target = shownHash;
    const id = idFromHash(shownHash, start);
    const how = arrival;
    arrival = {};
    for (const l of listeners) l(id, how);
  };
  /**
   * Back to the address opened while a step was on its way, which that step went back over. The step
   * counts from the entry it was taken on, or from the new one if that came first.
   */
  const returnToVisited = (landed: EntryState | null, delta: number) => {
    returning = true;
    pendingPops += 1;
    const history = (win as { navigation?: NavigationHistory }).navigation;
    if (visited?.key && history) {
      const { committed, finished } = history.traverseTo(visited.key);
      committed.catch(() => {});
      finished.catch(() => {});
    } else win.history.go(landed?.layer !== undefined ? -delta : 1 - delta);
  };

  win.addEventListener("popstate", () => {
    const landed = entryState(win);
    if (pendingPops > 0 && (landed !== null || returning)) {
      // One of the app's own steps.
      pendingPops -= 1;
      const delta = steps.shift() ?? 0;
      const wasReturning = returning;
      returning = false;
      if (!wasReturning && visited && win.location.hash !== target) {
        returnToVisited(landed, delta);
        return;
      }
      if (pendingPops === 0) settle();
      if (win.location.hash === shownHash) return;
    } else if (win.location.hash === shownHash) {
      layers.pop()?.();
      return;
    } else if (pendingPops > 0) {
      visited = { key: (win as { navigation?: NavigationHistory }).navigation?.currentEntry?.key };
    }
    // Another screen: whatever lay on this one goes with it; hashchange shows the new one.
    target = win.location.hash;
    dropLayers(false);
    arrival = landed?.scroll === undefined ? {} : { scroll: landed.scroll };
  });
  win.addEventListener("hashchange", () => {
    // Passing over an entry, or back on the screen shown: nothing changes.
    if (returning || win.location.hash === shownHash) return;
    emit();
  });

  const go = (id: string, how: OpenHow) => {
    if (idFromHash(win.location.hash, start) === id) {
      emit();
      return;
    }
    arrival = {};
    const hash = `#/${encodeURIComponent(id)}`;
    if (how.replace) {
      win.location.replace(hash);
      return;
    }
    // Remembered for the vendor coming back to it.
    keep({ scroll: win.scrollY });
    win.location.hash = hash;
  };

  return {
    current: () => idFromHash(win.location.hash, start),
    open(id, how = {}) {
      whenSettled(() => {
        dropLayers(true);
        whenSettled(() => go(id, how));
      });
    },
    back() {
      whenSettled(() => win.history.back());
    },
    reload: () => whenSettled(emit),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    layer(close) {
      const layer = onceLayer(close);
      let added = false;
      let gone = false;
      whenSettled(() => {
        if (gone) return;
        added = true;
        layers.push(layer.close);
        // The entry under the layer is the app's own too: a step back onto it is known as such.
        keep();
        win.history.pushState({ zentrav: { layer: layers.length } }, "");
      });
      return () => {
        gone = true;
        if (!added) return;
        const at = layer.release(layers);
        if (at >= 0) whenSettled(() => step(-1));
      };
    },
  };
}

/** In-memory navigation for tests: a history stack, layers on top, and a log of every screen mounted. */
export class MemoryNavigation implements Navigation {
  readonly stack: string[];
  readonly opened: string[] = [];
  /** The scroll remembered for each entry below the top, as the browser's history keeps it. */
  private readonly scrolls: number[] = [];
  private readonly layers: Array<() => void> = [];
  private readonly listeners = new Set<NavListener>();
  constructor(
    start: string,
    private readonly scrollY: () => number = () => 0,
  ) {
    this.stack = [start];
  }
  current(): string {
    return this.stack[this.stack.length - 1];
  }
  /** Layers open now. */
  get layerCount(): number {
    return this.layers.length;
  }
  open(id: string, how: OpenHow = {}): void {
    for (const close of this.layers.splice(0).reverse()) close();
    if (how.replace) this.stack[this.stack.length - 1] = id;
    else if (this.current() !== id) {
      this.scrolls.push(this.scrollY());
      this.stack.push(id);
    }
    this.emit({});
  }
  /** The phone's Back: the top layer first, then the screen before. */
  back(): void {
    const top = this.layers.pop();
    if (top) {
      top();
      return;
    }
    if (this.stack.length > 1) {
      this.stack.pop();
      this.emit({ scroll: this.scrolls.pop() });
    } else this.emit({});
  }
  reload(): void {
    this.emit({});
  }
  subscribe(listener: NavListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  layer(close: () => void): () => void {
    const layer = onceLayer(close);
    this.layers.push(layer.close);
    return () => {
      layer.release(this.layers);
    };
  }
  private emit(arrival: Arrival): void {
    const id = this.current();
    this.opened.push(id);
    for (const l of this.listeners) l(id, arrival);
  }
}
