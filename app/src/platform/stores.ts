import type { KeyValueStore } from "./types.ts";

/** Browser store over Web Storage; storage errors (private mode, quota) go to the caller. */
export class WebStore implements KeyValueStore {
  constructor(private readonly storage: Storage) {}
  get(key: string): string | null {
    return this.storage.getItem(key);
  }
  set(key: string, value: string): void {
    this.storage.setItem(key, value);
  }
  remove(key: string): void {
    this.storage.removeItem(key);
  }
}

/** In-memory double; `writes` records every change in order so tests can check the order of writes. */
export class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  readonly writes: Array<[op: "set" | "remove", key: string, value?: string]> = [];
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.map.set(k, v);
  }
  get(key: string): string | null {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  set(key: string, value: string): void {
    this.map.set(key, String(value));
    this.writes.push(["set", key, String(value)]);
  }
  remove(key: string): void {
    this.map.delete(key);
    this.writes.push(["remove", key]);
  }
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.map);
  }
}

export const createLocalStore = (): KeyValueStore => new WebStore(window.localStorage);
export const createRunStore = (): KeyValueStore => new WebStore(window.sessionStorage);
