import type { BookingRecord } from "./booking.ts";

/** An event's guest list as the phone last loaded it, kept for a night without signal. */
export interface KeptList {
  code: string;
  orders: BookingRecord[];
  /** When it was loaded or last changed (ms since the epoch). */
  savedAt: number;
  /** The change-stream position it is current to, when the server told it. */
  seq: string;
}

/** A check-in the server has not confirmed yet: a scanned ticket, or a switch tap that got no reply. */
export type Marking =
  | { kind: "scan"; code: string; uniqueId: string; device: string; scannedAt: number }
  | { kind: "switch"; code: string; uniqueId: string; phone: string; email: string; scannedAt: number };

export type QueuedMarking = Marking & { id: number };

/** A guest shown as let in while offline whom the server then did not take (marked on another phone, or cancelled). */
export interface Refusal {
  code: string;
  uniqueId: string;
  name: string;
  /** What the server said, as the band words it. */
  said: string;
}

/** The phone's door storage: kept lists, the queue of unsent check-ins (oldest first) and refusals. */
export interface DoorStore {
  keptList(code: string): Promise<KeptList | undefined>;
  keepList(list: KeptList): Promise<void>;
  queued(): Promise<QueuedMarking[]>;
  enqueue(marking: Marking): Promise<QueuedMarking>;
  unqueue(id: number): Promise<void>;
  refusals(code: string): Promise<Refusal[]>;
  addRefusal(refusal: Refusal): Promise<void>;
  clearRefusals(code: string): Promise<void>;
}

export const DOOR_DB = "zentrav-door";

const done = <T>(req: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });

/** The stores of `zentrav-door`, over IndexedDB: what is written is on the phone once the promise settles. */
export class IndexedDoorStore implements DoorStore {
  private db: Promise<IDBDatabase> | null = null;
  constructor(private readonly factory: IDBFactory) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = this.factory.open(DOOR_DB, 1);
      req.onupgradeneeded = () => {
        const db = req.result;
        db.createObjectStore("lists", { keyPath: "code" });
        db.createObjectStore("queue", { keyPath: "id", autoIncrement: true });
        db.createObjectStore("refusals", { autoIncrement: true }).createIndex("code", "code");
      };
      req.onsuccess = () => {
        // Another tab with a newer version asks to upgrade: let it, and open again next time.
        req.result.onversionchange = () => {
          req.result.close();
          this.db = null;
        };
        resolve(req.result);
      };
      req.onerror = () => {
        this.db = null;
        reject(req.error);
      };
    });
    return this.db;
  }

  /** Runs `work` in one transaction and settles once it has committed. */
  private async run<T>(
    name: string,
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest<T> | Promise<T>,
  ): Promise<T> {
    const tx = (await this.open()).transaction(name, mode);
    const committed = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
    });
    const step = work(tx.objectStore(name));
    const result = step instanceof Promise ? await step : await done(step);
    await committed;
    return result;
  }

  keptList(code: string) {
    return this.run<KeptList | undefined>("lists", "readonly", (s) => s.get(code));
  }
  async keepList(list: KeptList) {
    await this.run("lists", "readwrite", (s) => s.put(list));
  }
  queued() {
    return this.run<QueuedMarking[]>("queue", "readonly", (s) => s.getAll());
  }
  async enqueue(marking: Marking) {
    const id = await this.run("queue", "readwrite", (s) => s.add(marking));
    return { ...marking, id: Number(id) };
  }
  async unqueue(id: number) {
    await this.run("queue", "readwrite", (s) => s.delete(id));
  }
  refusals(code: string) {
    return this.run<Refusal[]>("refusals", "readonly", (s) => s.index("code").getAll(code));
  }
  async addRefusal(refusal: Refusal) {
    await this.run("refusals", "readwrite", (s) => s.add(refusal));
  }
  async clearRefusals(code: string) {
    await this.run(
      "refusals",
      "readwrite",
      (s) =>
        new Promise<void>((resolve, reject) => {
          const cursor = s.index("code").openKeyCursor(IDBKeyRange.only(code));
          cursor.onerror = () => reject(cursor.error);
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at) return resolve();
            s.delete(at.primaryKey);
            at.continue();
          };
        }),
    );
  }
}

/** In-memory double, and the store of a browser without IndexedDB (the queue then lasts as long as the page). */
export class MemoryDoorStore implements DoorStore {
  readonly lists = new Map<string, KeptList>();
  readonly queue: QueuedMarking[] = [];
  readonly refused: Refusal[] = [];
  private next = 1;
  async keptList(code: string) {
    const list = this.lists.get(code);
    return list && structuredClone(list);
  }
  async keepList(list: KeptList) {
    this.lists.set(list.code, structuredClone(list));
  }
  async queued() {
    return structuredClone(this.queue);
  }
  async enqueue(marking: Marking) {
    const queued = { ...marking, id: this.next++ };
    this.queue.push(structuredClone(queued));
    return queued;
  }
  async unqueue(id: number) {
    const at = this.queue.findIndex((m) => m.id === id);
    if (at >= 0) this.queue.splice(at, 1);
  }
  async refusals(code: string) {
    return structuredClone(this.refused.filter((r) => r.code === code));
  }
  async addRefusal(refusal: Refusal) {
    this.refused.push(structuredClone(refusal));
  }
  async clearRefusals(code: string) {
    for (let i = this.refused.length - 1; i >= 0; i--)
      if (this.refused[i].code === code) this.refused.splice(i, 1);
  }
}

let shared: DoorStore | null = null;

/** The phone's door store: IndexedDB where the browser has it. */
export function doorStore(): DoorStore {
  shared ??= typeof indexedDB === "undefined" ? new MemoryDoorStore() : new IndexedDoorStore(indexedDB);
  return shared;
}

/** Puts a store in place of the phone's own (tests start each case with a fresh one). */
export function setDoorStore(store: DoorStore): void {
  shared = store;
}
