/** How a screen came to be shown: `scroll` is where the vendor was on it, when coming back to it. */
export interface Arrival {
  scroll?: number;
}

export type NavListener = (id: string, arrival: Arrival) => void;

/** Where the app is: the screen shown and the way back. */
export interface Navigation {
  current(): string;
  open(id: string): void;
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

const entryState = (win: Window): EntryState => {
  const state = win.history.state as { zentrav?: EntryState } | null;
  return state && typeof state === "object" && state.zentrav ? state.zentrav : {};
};

/**
 * Keeps the screen in the URL hash (#/order) so the back gesture and browser history work. Each open
 * layer has a history entry of its own at the same address, so the phone's Back first takes that entry
 * and the layer away; a layer closed by the app takes its entry back out before the next screen opens.
 */
export function createHashNavigation(win: Window, start: string): Navigation {
  const listeners = new Set<NavListener>();
  const layers: Array<() => void> = [];
  // History steps this module took itself and has not seen arrive yet; work waits for them.
  let pendingPops = 0;
  let waiting: Array<() => void> = [];
  let giveUp: ReturnType<typeof setTimeout> | undefined;
  let shownHash = win.location.hash;
  let arrival: Arrival = {};

  if ("scrollRestoration" in win.history) win.history.scrollRestoration = "manual";

  // Says on the page while the app's own history steps are still on their way (a test waits for it).
  const marking = (on: boolean) => {
    if (on) win.document.documentElement.setAttribute("data-navigating", "");
    else win.document.documentElement.removeAttribute("data-navigating");
  };
  const settle = () => {
    pendingPops = 0;
    marking(false);
    clearTimeout(giveUp);
    const run = waiting;
    waiting = [];
    for (const work of run) work();
  };
  const whenSettled = (work: () => void) => {
    if (pendingPops === 0) work();
    else waiting.push(work);
  };
  const stepBack = (steps: number) => {
    pendingPops += steps;
    marking(true);
    clearTimeout(giveUp);
    // A step that never arrives must not hold the app forever.
    giveUp = setTimeout(settle, 3000);
    win.history.go(-steps);
  };
  /** Closes every layer, as opening another screen does. */
  const dropLayers = (withHistory: boolean) => {
    const closing = layers.splice(0).reverse();
    if (withHistory && closing.length > 0) stepBack(closing.length);
    for (const close of closing) close();
  };

  const emit = () => {
    shownHash = win.location.hash;
    const id = idFromHash(shownHash, start);
    const how = arrival;
    arrival = {};
    for (const l of listeners) l(id, how);
  };
  win.addEventListener("popstate", () => {
    if (win.location.hash !== shownHash) {
      // Another screen: whatever lay on this one goes with it; hashchange shows the new one.
      dropLayers(false);
      const { scroll } = entryState(win);
      arrival = scroll === undefined ? {} : { scroll };
      return;
    }
    if (pendingPops > 0) {
      pendingPops -= 1;
      if (pendingPops === 0) settle();
      return;
    }
    layers.pop()?.();
  });
  win.addEventListener("hashchange", emit);

  const go = (id: string) => {
    if (idFromHash(win.location.hash, start) === id) {
      emit();
      return;
    }
    // Remembered on the entry being left, for the vendor coming back to it.
    win.history.replaceState({ ...win.history.state, zentrav: { scroll: win.scrollY } }, "");
    arrival = {};
    win.location.hash = `#/${encodeURIComponent(id)}`;
  };

  return {
    current: () => idFromHash(win.location.hash, start),
    open(id) {
      whenSettled(() => {
        if (layers.length === 0) go(id);
        else {
          dropLayers(true);
          whenSettled(() => go(id));
        }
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
      layers.push(layer.close);
      win.history.pushState({ zentrav: { layer: layers.length } }, "");
      return () => {
        const at = layer.release(layers);
        if (at >= 0) stepBack(1);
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
  open(id: string): void {
    for (const close of this.layers.splice(0).reverse()) close();
    if (this.current() !== id) {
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
