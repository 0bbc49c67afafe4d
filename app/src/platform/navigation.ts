export type NavListener = (id: string) => void;

/** Where the app is: the screen shown and the way back. */
export interface Navigation {
  current(): string;
  open(id: string): void;
  back(): void;
  reload(): void;
  subscribe(listener: NavListener): () => void;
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

/** Keeps the screen in the URL hash (#/order) so the back gesture and browser history work. */
export function createHashNavigation(win: Window, start: string): Navigation {
  const listeners = new Set<NavListener>();
  const emit = () => {
    const id = idFromHash(win.location.hash, start);
    for (const l of listeners) l(id);
  };
  win.addEventListener("hashchange", emit);
  return {
    current: () => idFromHash(win.location.hash, start),
    open(id) {
      if (idFromHash(win.location.hash, start) === id) emit();
      else win.location.hash = `#/${encodeURIComponent(id)}`;
    },
    back() {
      win.history.back();
    },
    reload: emit,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** In-memory navigation for tests: a history stack and a log of every screen mounted. */
export class MemoryNavigation implements Navigation {
  readonly stack: string[];
  readonly opened: string[] = [];
  private readonly listeners = new Set<NavListener>();
  constructor(start: string) {
    this.stack = [start];
  }
  current(): string {
    return this.stack[this.stack.length - 1];
  }
  open(id: string): void {
    if (this.current() !== id) this.stack.push(id);
    this.emit();
  }
  back(): void {
    if (this.stack.length > 1) this.stack.pop();
    this.emit();
  }
  reload(): void {
    this.emit();
  }
  subscribe(listener: NavListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  private emit(): void {
    const id = this.current();
    this.opened.push(id);
    for (const l of this.listeners) l(id);
  }
}
