/** A key-value store of text values. An absent key reads as null, which differs from "". */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export type DebugOutput = (...args: unknown[]) => void;

/** Modal alert with one OK button; resolves once the vendor has closed it. */
export type AlertFn = (text: string) => Promise<void>;

export interface PushMessage {
  tap: boolean;
  data?: unknown;
}

export type Unsubscribe = () => void;

export interface PushClient {
  requestPermission(): Promise<boolean>;
  getToken(): Promise<string>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
}

/** Whether the device says it has a network (the browser's online and offline events). */
export interface NetworkState {
  online(): boolean;
  subscribe(listener: () => void): Unsubscribe;
}

export interface Platform {
  local: KeyValueStore;
  run: KeyValueStore;
  fetch: typeof fetch;
  alert: AlertFn;
  push: PushClient;
  debug: DebugOutput;
  /** Server root without a trailing slash; empty means the page's own origin. */
  base: string;
  /** Absent: the device counts as always online. */
  network?: NetworkState;
  /** Resolves once the platform can be used (push client, storage). */
  ready(): Promise<void>;
}
