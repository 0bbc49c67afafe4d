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
  /** Drops every kept list and refusal, which name guests; the unsent check-ins stay. */
  forgetGuests(): Promise<void>;
}

export const DOOR_DB = "zentrav-door";

/** Rows of a kept list per stored piece. */
export const PIECE_ROWS = 1_000;

/** A kept list as stored: its rows are in `pieces` pieces of its own; `tag` names the write. */
type StoredList = Omit<KeptList, "orders"> & { pieces: number; tag: string };
interface Piece {
  code: string;
  at: number;
  rows: BookingRecord[];
}

/** Whether piece `k` holds the same records (the same objects) in both lists. */
function samePiece(a: readonly BookingRecord[], b: readonly BookingRecord[], k: number): boolean {
  const end = Math.min(b.length, (k + 1) * PIECE_ROWS);
  if (Math.min(a.length, (k + 1) * PIECE_ROWS) !== end) return false;
  for (let i = k * PIECE_ROWS; i < end; i++) if (a[i] !== b[i]) return false;
  return true;
}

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
      const req = this.factory.open(DOOR_DB, 2);
      req.onupgradeneeded = (e) => {
        const db = req.result;
        if (e.oldVersion < 1) {
          db.createObjectStore("lists", { keyPath: "code" });
          db.createObjectStore("queue", { keyPath: "id", autoIncrement: true });
          db.createObjectStore("refusals", { autoIncrement: true }).createIndex("code", "code");
        }
        if (e.oldVersion < 2) db.createObjectStore("pieces", { keyPath: ["code", "at"] });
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

  /** Runs `work` in one transaction over `names` and settles once it has committed. */
  private async transact<T>(
    names: string[],
    mode: IDBTransactionMode,
    work: (tx: IDBTransaction) => IDBRequest<T> | Promise<T>,
  ): Promise<T> {
    const tx = (await this.open()).transaction(names, mode);
    const committed = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
    });
    const step = work(tx);
    const result = step instanceof Promise ? await step : await done(step);
    await committed;
    return result;
  }

  private run<T>(
    name: string,
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest<T> | Promise<T>,
  ): Promise<T> {
    return this.transact([name], mode, (tx) => work(tx.objectStore(name)));
  }

  // The rows of each list as last written, to write again only the pieces that changed since.
  private readonly written = new Map<string, { orders: readonly BookingRecord[]; tag: string }>();

  keptList(code: string) {
    return this.transact<KeptList | undefined>(["lists", "pieces"], "readonly", async (tx) => {
      const pieces = done<Piece[]>(
        tx.objectStore("pieces").getAll(IDBKeyRange.bound([code, 0], [code, Number.POSITIVE_INFINITY])),
      );
      const head = (await done(tx.objectStore("lists").get(code))) as StoredList | KeptList | undefined;
      const rows = await pieces;
      // A list kept whole, as before lists were kept in pieces.
      if (!head || !("pieces" in head)) return head;
      const { pieces: count, tag: _, ...list } = head;
      const orders: BookingRecord[] = [];
      for (const piece of rows) if (piece.at < count) for (const row of piece.rows) orders.push(row);
      return { ...list, orders };
    });
  }

  /**
   * Writes the list in pieces, each put in a task of its own (a put is copied on the page's main thread, and
   * 50,000 rows in one go held a phone's for half a second), and only the pieces whose rows are not those
   * this page wrote last, if the list stored is still that one: a check-in writes one piece. One
   * transaction, so a list is never read half written.
   */
  async keepList(list: KeptList) {
    const { orders, ...rest } = list;
    const count = Math.ceil(orders.length / PIECE_ROWS);
    const before = this.written.get(list.code);
    const head: StoredList = { ...rest, pieces: count, tag: Math.random().toString(36).slice(2) };
    await this.transact(["lists", "pieces"], "readwrite", (tx) => {
      const lists = tx.objectStore("lists");
      const pieces = tx.objectStore("pieces");
      return new Promise<void>((resolve, reject) => {
        const stored = lists.get(list.code);
        stored.onerror = () => reject(stored.error);
        stored.onsuccess = () => {
          const ours = before !== undefined && (stored.result as StoredList | undefined)?.tag === before.tag;
          const changed: number[] = [];
          for (let k = 0; k < count; k++) if (!ours || !samePiece(before.orders, orders, k)) changed.push(k);
          lists.put(head);
          pieces.delete(IDBKeyRange.bound([list.code, count], [list.code, Number.POSITIVE_INFINITY]));
          let n = 0;
          const next = () => {
            if (n === changed.length) return resolve();
            const at = changed[n++];
            const rows = orders.slice(at * PIECE_ROWS, (at + 1) * PIECE_ROWS);
            const req = pieces.put({ code: list.code, at, rows } satisfies Piece);
            req.onsuccess = next;
            req.onerror = () => reject(req.error);
          };
          next();
        };
      });
    });
    this.written.set(list.code, { orders, tag: head.tag });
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
  async forgetGuests() {
    this.written.clear();
    await this.transact(["lists", "pieces", "refusals"], "readwrite", async (tx) => {
      for (const name of ["lists", "pieces", "refusals"]) tx.objectStore(name).clear();
    });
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
  async forgetGuests() {
    this.lists.clear();
    this.refused.length = 0;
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

/**
 * Signed out or off the pass, the phone keeps no guest's name, phone, e-mail or address. What waits to be
 * sent stays: a booking key, the event, the time and the phone's name, or a switch tap's own request.
 */
export function forgetKeptGuests(): void {
  void doorStore()
    .forgetGuests()
    .catch(() => {});
}
