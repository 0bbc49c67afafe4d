// Service worker of the Zentrav vendor app: shows pushed notifications in the system tray, turns a tap on
// one into a visit to the inbox, hands renewed push subscriptions to the app, and keeps the app's own
// files (the list of them is written in at build time) for a fast start and for opening offline. Server
// replies are never kept.

import { clientsClaim } from "workbox-core";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";

// The app's root path (the worker's scope) and the server root the app talks to (empty: this origin).
const ROOT = new URL(self.registration.scope).pathname;
const BASE = (new URL(self.location.href).searchParams.get("base") ?? "").replace(/\/+$/, "");

// Messages to the app's windows; the app's push client reads the same shapes.
const pushNote = (tap, data) => ({ zentrav: "push", tap, data });
const tokenNote = (token) => ({ zentrav: "token", token });

async function appWindows() {
  return self.clients.matchAll({ type: "window", includeUncontrolled: true });
}

async function tellApp(note) {
  for (const client of await appWindows()) client.postMessage(note);
}

// The app shell and every screen's code are kept at install, so the installed app opens without a network;
// files of older builds are dropped when this version takes over.
self.skipWaiting();
clientsClaim();
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

self.addEventListener("activate", (event) => {
  // The cache of the versions before the build-time file list.
  event.waitUntil(caches.delete("zentrav-app-v1"));
});

// Opening the app (with or without `?from=tray`) gets the kept page; other pages the server serves, like
// the password-reset link, always come from the network.
const rootPattern = ROOT.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
registerRoute(
  new NavigationRoute(createHandlerBoundToURL(`${ROOT}index.html`), {
    allowlist: [new RegExp(`^${rootPattern}(index\\.html)?(\\?.*)?$`)],
  }),
);

// --- push -----------------------------------------------------------------------------------------

function readPush(event) {
  if (!event.data) return {};
  try {
    const value = event.data.json();
    return value && typeof value === "object" ? value : {};
  } catch {
    return { body: event.data.text() };
  }
}

const text = (v) => (typeof v === "string" ? v : "");

self.addEventListener("push", (event) => {
  const message = readPush(event);
  const title = text(message.title) || "Zentrav";
  const picture = text(message.picture);
  const data = { title, body: text(message.body), tag: text(message.tag) };
  event.waitUntil(
    Promise.all([
      self.registration.showNotification(title, {
        body: data.body,
        tag: data.tag || undefined,
        icon: picture ? `${BASE}/img/${encodeURIComponent(picture)}` : `${ROOT}icons/icon-192.png`,
        badge: `${ROOT}icons/badge-96.png`,
        data,
      }),
      // An app in front hears of the message too; it shows nothing for it.
      tellApp(pushNote(false, data)),
    ]),
  );
});

async function openInbox(data) {
  const windows = await appWindows();
  const client = windows.find((c) => c.focused) ?? windows[0];
  if (!client) {
    // The app reads `from=tray` to put the inbox on top of the bookings list.
    await self.clients.openWindow(`${ROOT}?from=tray#/notification`);
    return;
  }
  client.postMessage(pushNote(true, data));
  try {
    await client.focus();
  } catch {
    // Focus is only granted while the tap is being handled; the message has been delivered anyway.
  }
}

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(openInbox(event.notification.data ?? {}));
});

async function serverKey() {
  const res = await fetch(`${BASE}/app-settings.json`, { cache: "no-store" });
  if (!res.ok) throw new Error(`app settings: HTTP ${res.status}`);
  return (await res.json()).vapidPublicKey;
}

async function renewSubscription(oldSubscription, newSubscription) {
  let subscription = newSubscription;
  if (!subscription) {
    const applicationServerKey = oldSubscription?.options?.applicationServerKey ?? (await serverKey());
    subscription = await self.registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey,
    });
  }
  // The open app registers it for the signed-in vendor; a closed one does so on its next screen.
  await tellApp(tokenNote(JSON.stringify(subscription)));
}

self.addEventListener("pushsubscriptionchange", (event) => {
  event.waitUntil(renewSubscription(event.oldSubscription, event.newSubscription));
});
