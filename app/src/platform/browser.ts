/*
 * Builds the Platform object that the app runs on in a browser, from the global window and
 * document. Storage, alerts and network state are created here, while the push client and the
 * layer function come from the caller. Without a push client, one that reports itself unavailable
 * takes its place.
 */
import { createDialogAlert } from "./dialog.ts";
import { unavailablePush } from "./push.ts";
import { createLocalStore, createRunStore } from "./stores.ts";
import type { NetworkState, Platform, PushClient } from "./types.ts";

/** Server root from the build setting VITE_ZENTRAV_BASE; empty means this page's own origin. */
export const BASE: string = (import.meta.env.VITE_ZENTRAV_BASE ?? "").replace(/\/+$/, "");

/**
 * One listener serves both events; online() reads the current state at each call.
 */
function browserNetwork(win: Window): NetworkState {
  return {
    online: () => win.navigator.onLine,
    subscribe(listener) {
      win.addEventListener("online", listener);
      win.addEventListener("offline", listener);
      return () => {
        win.removeEventListener("online", listener);
        win.removeEventListener("offline", listener);
      };
    },
  };
}

export function createBrowserPlatform(
  push?: PushClient,
  layer?: (close: () => void) => () => void,
): Platform {
  const debug = (...args: unknown[]) => console.debug("[zentrav]", ...args);
  // DOMContentLoaded fires once, so past the loading state the promise resolves at once instead of
  // waiting for an event already gone.
  const ready = new Promise<void>((resolve) => {
    if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => resolve());
    else resolve();
  });
  return {
    local: createLocalStore(),
    run: createRunStore(),
    fetch: window.fetch.bind(window),
    alert: createDialogAlert(document, layer),
    push: push ?? unavailablePush(debug, "no push client in this build"),
    debug,
    base: BASE,
    network: browserNetwork(window),
    ready: () => ready,
  };
}
