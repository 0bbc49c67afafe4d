// Service worker of the Zentrav vendor app: shows pushed notifications in the system tray, turns a tap on
// one into a visit to the inbox, hands renewed push subscriptions to the app, and keeps the app's own
// files for a fast start. Server replies are never kept.

const CACHE = "zentrav-app-v1";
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

self.addEventListener("install", () => {
  self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith("zentrav-app-") && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

// --- the app's own files ---------------------------------------------------------------------------

/** Which requests are the app's own files; everything else (the API, media, settings) goes to the network. */
function appFile(url, request) {
  if (request.method !== "GET" || url.origin !== self.location.origin) return null;
  if (!url.pathname.startsWith(ROOT)) return null;
  const path = `/${url.pathname.slice(ROOT.length)}`;
  if (path === "/" || path === "/index.html") return "page";
  if (path.startsWith("/assets/")) return "asset";
  if (path.startsWith("/icons/") || path === "/manifest.webmanifest" || path === "/placeholder.png")
    return "static";
  return null;
}

const keep = async (key, response) => {
  if (response.ok && response.type === "basic") {
    const cache = await caches.open(CACHE);
    await cache.put(key, response.clone());
  }
  return response;
};

// Hashed build files never change: the cache answers first.
async function cacheFirst(request) {
  const hit = await caches.match(request);
  return hit ?? keep(request, await fetch(request));
}

// The page and the small static files: the network first, so a new version shows at once; the cache
// when offline.
async function networkFirst(request, key) {
  try {
    return await keep(key, await fetch(request));
  } catch (err) {
    const hit = await caches.match(key);
    if (hit) return hit;
    throw err;
  }
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  const url = new URL(request.url);
  const kind = appFile(url, request);
  if (kind === "asset") event.respondWith(cacheFirst(request));
  else if (kind === "page") event.respondWith(networkFirst(request, ROOT));
  else if (kind === "static") event.respondWith(networkFirst(request, request));
});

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
