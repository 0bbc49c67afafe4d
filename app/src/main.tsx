import { render } from "preact";
import { Host } from "./core/host.tsx";
import { BASE, createBrowserPlatform } from "./platform/browser.ts";
import { createBrowserPush, registerServiceWorker } from "./platform/browser-push.ts";
import { createHashNavigation } from "./platform/navigation.ts";
import type { DebugOutput } from "./platform/types.ts";
import { screens } from "./screens.ts";
import "./styles.css";

// Called only once the platform exists (the push client reports later, never while it is being made).
const debug: DebugOutput = (...args) => platform.debug(...args);
const registration = registerServiceWorker(window, { base: BASE, root: import.meta.env.BASE_URL, debug });
const platform = createBrowserPlatform(createBrowserPush(window, { base: BASE, registration, debug }));

// Opened by a tapped notification while the app was closed (public/sw.js): the inbox goes on top of the
// bookings list, so that Back leads into the app rather than out of it.
if (new URLSearchParams(window.location.search).get("from") === "tray") {
  const page = window.location.pathname;
  window.history.replaceState(null, "", `${page}#/order`);
  window.history.pushState(null, "", `${page}#/notification`);
}

const nav = createHashNavigation(window, "index");
const root = document.getElementById("app");
if (root) render(<Host platform={platform} nav={nav} screens={screens} />, root);
