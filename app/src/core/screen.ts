import type { JSX } from "preact";
import type { AlertFn, DebugOutput, KeyValueStore, PushClient } from "../platform/types.ts";
import type { ApiClient } from "./api.ts";

/** Everything a screen instance may use; it lives exactly as long as that instance. */
export interface ScreenContext {
  id: string;
  local: KeyValueStore;
  run: KeyValueStore;
  /** Bound to this instance: leaving the screen abandons its pending replies. */
  api: ApiClient;
  open(id: string): void;
  back(): void;
  reload(): void;
  alert: AlertFn;
  showLoader(): void;
  removeLoader(): void;
  /** Holds the screen (an input-blocking layer, no overlay) until `work` has settled. */
  blocking<T>(work: () => Promise<T>): Promise<T>;
  debug: DebugOutput;
  push: PushClient;
  base: string;
  signal: AbortSignal;
}

export type Screen = (props: { ctx: ScreenContext }) => JSX.Element | null;

export type ScreenTable = Readonly<Record<string, Screen>>;
