import type { JSX } from "preact";
import type { OpenHow } from "../platform/navigation.ts";
import type { AlertFn, DebugOutput, KeyValueStore, PushClient } from "../platform/types.ts";
import type { ApiClient } from "./api.ts";

/** Everything a screen instance may use; it lives exactly as long as that instance. */
export interface ScreenContext {
  id: string;
  local: KeyValueStore;
  run: KeyValueStore;
  /** Bound to this instance: leaving the screen abandons its pending replies. */
  api: ApiClient;
  /** With `replace`, the screen takes the place of this one, which is done with: Back skips it. */
  open(id: string, how?: OpenHow): void;
  back(): void;
  reload(): void;
  /** Something on top of the screen that Back closes first (see Navigation.layer). */
  layer(close: () => void): () => void;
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

/** A screen whose code is fetched the first time it is needed (see `lazyScreen`). */
export interface LazyScreen {
  /** The screen once its code has arrived. */
  loaded(): Screen | undefined;
  /** Fetches the code; after a failure the next call tries again. */
  load(): Promise<Screen>;
}

export type ScreenEntry = Screen | LazyScreen;

export type ScreenTable = Readonly<Record<string, ScreenEntry>>;
