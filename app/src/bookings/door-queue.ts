import type { DoorStore, Marking, QueuedMarking } from "./door-store.ts";

/**
 * What became of one marking sent: `done` (the server answered; `after` runs once it is off the queue), or
 * `retry` (no answer: it stays, and so does everything after it).
 */
export type Sent = { kind: "done"; after?: () => void | Promise<void> } | { kind: "retry" };

/** Waits before the next try after this many failures in a row. */
export const backoff = (failures: number) => Math.min(30_000, 1000 * 2 ** Math.max(0, failures - 1));

/**
 * The phone's unsent check-ins, sent in the order they were made, several in one request where they can.
 * Each is on the phone before it is sent, and leaves only once the server has answered it, so a reload, a
 * closed app or a locked phone loses none: whatever is left goes at the next start.
 */
export class MarkingQueue {
  private items: QueuedMarking[] = [];
  private loaded: Promise<void>;
  private sending = false;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  // A flush asked for while a marking was on its way: tried again at once should that one fail.
  private wanted = false;
  private unstored = 0;
  private listeners = new Set<(items: readonly QueuedMarking[]) => void>();

  constructor(
    private readonly store: DoorStore,
    /** Sends the head of what waits, one marking or several, and says what became of each, in order. */
    private readonly send: (waiting: readonly QueuedMarking[]) => Promise<Sent[]>,
    private readonly wait: (ms: number, run: () => void) => ReturnType<typeof setTimeout> = (ms, run) =>
      setTimeout(run, ms),
  ) {
    this.loaded = store.queued().then(
      (items) => {
        this.items = items.sort((a, b) => a.id - b.id);
      },
      () => {},
    );
  }

  /** Hears the waiting markings whenever they change; at once with those there are now. */
  subscribe(listener: (items: readonly QueuedMarking[]) => void): () => void {
    this.listeners.add(listener);
    this.loaded.then(() => this.listeners.has(listener) && listener(this.items));
    return () => this.listeners.delete(listener);
  }

  get waiting(): readonly QueuedMarking[] {
    return this.items;
  }

  ready(): Promise<void> {
    return this.loaded;
  }

  /** Keeps the marking on the phone, then sends what is waiting. */
  async add(marking: Marking): Promise<QueuedMarking> {
    await this.loaded;
    // Where the phone refuses to store it (private mode, full), it still waits here while the page lasts.
    const queued = await this.store.enqueue(marking).catch(() => ({ ...marking, id: -++this.unstored }));
    this.items = [...this.items, queued];
    this.told();
    this.flush();
    return queued;
  }

  /** Sends now (the connection is back, or the screen opened), without waiting out the backoff. */
  flush(): void {
    if (this.sending) this.wanted = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    void this.drain();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.listeners.clear();
  }

  private async drain() {
    await this.loaded;
    if (this.sending || this.stopped) return;
    this.sending = true;
    this.wanted = false;
    try {
      while (!this.stopped && this.items.length) {
        const head = this.items;
        const results = await this.send(head).catch((): Sent[] => []);
        if (this.stopped) return;
        const taken = results.flatMap((sent) => (sent.kind === "done" ? [sent] : []));
        if (!results.length || taken.length < results.length) {
          this.failures++;
          if (this.wanted) {
            this.wanted = false;
            continue;
          }
          this.timer = this.wait(backoff(this.failures), () => this.flush());
          return;
        }
        this.failures = 0;
        const sent = new Set(head.slice(0, taken.length).map((m) => m.id));
        for (const id of sent) if (id > 0) await this.store.unqueue(id).catch(() => {});
        this.items = this.items.filter((m) => !sent.has(m.id));
        this.told();
        for (const done of taken) await done.after?.();
      }
    } finally {
      this.sending = false;
    }
  }

  private told() {
    for (const l of [...this.listeners]) l(this.items);
  }
}

export const waitingText = (n: number) =>
  n === 1 ? "1 check-in waiting to send" : `${n} check-ins waiting to send`;
