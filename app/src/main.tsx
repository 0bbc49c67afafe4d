import { render } from "preact";
import { createActivity } from "./core/activity.ts";
import { createApiClient, takeEarlyRequest } from "./core/api.ts";
import { Host } from "./core/host.tsx";
import { iconRules } from "./core/icons.tsx";
import { prefetchScreens } from "./core/lazy.ts";
import { onSignOut, settleSignOut } from "./core/session.ts";
import { BASE, createBrowserPlatform } from "./platform/browser.ts";
import { createBrowserPush, registerServiceWorker } from "./platform/browser-push.ts";
import { createHashNavigation } from "./platform/navigation.ts";
import type { DebugOutput } from "./platform/types.ts";
import { screens } from "./screens.ts";
import { keepPageMetrics } from "./tables/page-metrics.ts";
import { followTables } from "./tables/sticky-follower.ts";
import "./styles.css";

// Once the first screen is up, the code of the others comes in the background, and the service worker
// (which keeps every build file) starts: neither competes with the first screen for the network. Up means
// the page has loaded, the screen's code is in and drawn, the requests it sent as it opened are answered,
// and a moment has passed for the phone to put what they brought on the screen; the page's load alone
// comes before a screen in an area of its own has its code or its data. A screen still waiting after a
// few seconds holds them back no longer.
const DRAWING_MS = 250;
const FIRST_SCREEN_WAIT_MS = 4000;
const activity = createActivity();
const loaded = new Promise<void>((resolve) => {
  if (document.readyState === "complete") resolve();
  else window.addEventListener("load", () => resolve(), { once: true });
});
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const drawn = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve(pause(DRAWING_MS))));
const firstScreenUp = loaded.then(() =>
  Promise.race([activity.idle().then(drawn), pause(FIRST_SCREEN_WAIT_MS)]),
);
firstScreenUp.then(() => prefetchScreens(screens));

// Called only once the platform exists (the push client reports later, never while it is being made).
const debug: DebugOutput = (...args) => platform.debug(...args);
const registration = firstScreenUp.then(() =>
  registerServiceWorker(window, { base: BASE, root: import.meta.env.BASE_URL, debug }),
);

// Opened by a tapped notification while the app was closed (public/sw.js): the inbox goes on top of the
// bookings list, so that Back leads into the app rather than out of it.
if (new URLSearchParams(window.location.search).get("from") === "tray") {
  const page = window.location.pathname;
  window.history.replaceState(null, "", `${page}#/order`);
  window.history.pushState(null, "", `${page}#/notification`);
}

const nav = createHashNavigation(window, "index");
const platform = createBrowserPlatform(
  createBrowserPush(window, { base: BASE, registration, debug }),
  nav.layer,
);

const root = document.getElementById("app");
const icons = document.createElement("style");
icons.textContent = iconRules();
document.head.append(icons);
keepPageMetrics(window);
// Signed out or off a door pass, the phone keeps no guest's details. The store's code comes when needed,
// so the first screen does not wait for it.
onSignOut(() => {
  import("./bookings/door-store.ts").then(
    (m) => m.forgetKeptGuests(),
    (err) => debug("the kept guest lists could not be dropped", err),
  );
});
followTables(window);
const early = takeEarlyRequest(window);
if (root)
  render(<Host platform={platform} nav={nav} screens={screens} activity={activity} early={early} />, root);

// What the phone did with no signal and still owes the server: a sign-out, and check-ins made at the door,
// which go even when the guest list is not opened again.
const background = createApiClient({ base: BASE, fetch: platform.fetch, debug });
firstScreenUp.then(() => {
  const settle = () => document.visibilityState === "visible" && settleSignOut(background, platform.local);
  settle();
  window.addEventListener("online", settle);
  document.addEventListener("visibilitychange", settle);
});
firstScreenUp
  .then(() => import("./bookings/door-outbox.ts"))
  .then(
    (outbox) => outbox.startOutbox({ api: background, listOpen: () => nav.current() === "showevent" }),
    (err) => debug("the door outbox did not load", err),
  );
