import { unavailablePush } from "./push.ts";
import type { DebugOutput, PushClient, PushMessage } from "./types.ts";

/** What the service worker posts to the app's windows (see public/sw.js). */
export type WorkerNote =
  { zentrav: "push"; tap: boolean; data?: unknown } | { zentrav: "token"; token: string };

/**
 * Registers the service worker at the app's root, so that its scope covers the whole app. The server root
 * travels in its address, for the push settings and pictures it fetches. Resolves to null where there is
 * none; a failed registration goes to debug output. Never calls `debug` before it returns.
 */
export function registerServiceWorker(
  win: Window,
  opts: { base: string; root: string; debug: DebugOutput },
): Promise<ServiceWorkerRegistration | null> {
  const container = win.navigator.serviceWorker;
  // Without service workers (plain http off this machine, or an old browser) the push client says so.
  if (!container) return Promise.resolve(null);
  const url = `${opts.root}sw.js${opts.base ? `?base=${encodeURIComponent(opts.base)}` : ""}`;
  return container.register(url, { scope: opts.root }).then(
    (registration) => registration,
    (err: unknown) => {
      opts.debug("service worker registration failed", err);
      return null;
    },
  );
}

const keyBytes = (base64url: string): Uint8Array => {
  const b64 = base64url.replace(/-/g, "+").replace(/_/g, "/");
  const raw = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
};

const sameBytes = (a: ArrayBuffer | null | undefined, b: Uint8Array): boolean => {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
};

/**
 * The push client on the Push API: the token is the push subscription as JSON text, made with the server's
 * public key from its app settings. Taps and renewed subscriptions come from the service worker as messages.
 */
export function createBrowserPush(
  win: Window,
  opts: {
    base: string;
    registration: Promise<ServiceWorkerRegistration | null>;
    debug: DebugOutput;
    fetch?: typeof fetch;
  },
): PushClient {
  const container = win.navigator.serviceWorker;
  const NotificationApi = (win as Window & { Notification?: typeof Notification }).Notification;
  if (!container || !("PushManager" in win) || !NotificationApi) {
    return unavailablePush(opts.debug, "this browser offers no push messages here");
  }
  const doFetch = opts.fetch ?? win.fetch.bind(win);
  const messageListeners = new Set<(m: PushMessage) => void>();
  const tokenListeners = new Set<(t: string) => void>();

  container.addEventListener("message", (event: MessageEvent) => {
    const note = event.data as WorkerNote | null;
    if (!note || typeof note !== "object") return;
    if (note.zentrav === "push") {
      const message: PushMessage = { tap: note.tap === true, data: note.data };
      for (const listener of [...messageListeners]) listener(message);
    } else if (note.zentrav === "token" && typeof note.token === "string") {
      for (const listener of [...tokenListeners]) listener(note.token);
    }
  });
  // Messages posted before the app listened (a tap that started it) are delivered from here on.
  container.startMessages();

  let permission: Promise<boolean> = Promise.resolve(NotificationApi.permission === "granted");
  let serverKey: Promise<Uint8Array> | null = null;

  const readServerKey = (): Promise<Uint8Array> => {
    serverKey ??= doFetch(`${opts.base}/app-settings.json`, { credentials: "same-origin" })
      .then(async (res) => {
        if (!res.ok) throw new Error(`app settings: HTTP ${res.status}`);
        const key = ((await res.json()) as { vapidPublicKey?: unknown }).vapidPublicKey;
        if (typeof key !== "string" || key === "") throw new Error("app settings carry no push key");
        return keyBytes(key);
      })
      .catch((err: unknown) => {
        serverKey = null; // asked again by the next screen
        throw err;
      });
    return serverKey;
  };

  // Some browsers only ask the vendor from within a tap. After a request that got no answer, the next tap
  // asks again; a subscription made then reaches the screen in front as a renewed token.
  let askOnTap: (() => void) | null = null;
  const armTapRequest = () => {
    if (askOnTap) return;
    askOnTap = () => {
      askOnTap = null;
      NotificationApi.requestPermission().then(
        (answer) => {
          opts.debug("push permission on tap:", answer);
          if (answer !== "granted") return;
          client.getToken().then(
            (token) => {
              for (const listener of [...tokenListeners]) listener(token);
            },
            (err: unknown) => opts.debug("no push token", err),
          );
        },
        (err: unknown) => opts.debug("push permission request failed", err),
      );
    };
    win.document.addEventListener("pointerup", askOnTap, { capture: true, once: true });
  };

  const client: PushClient = {
    requestPermission() {
      permission = (async () => {
        if (NotificationApi.permission === "granted") return true;
        if (NotificationApi.permission === "denied") return false;
        const answer = await NotificationApi.requestPermission();
        if (answer === "default") armTapRequest();
        return answer === "granted";
      })();
      return permission;
    },

    async getToken() {
      await permission.catch(() => false);
      if (NotificationApi.permission !== "granted") throw new Error("notifications are not allowed");
      if (!(await opts.registration)) throw new Error("no service worker");
      const registration = await container.ready;
      const key = await readServerKey();
      const existing = await registration.pushManager.getSubscription();
      if (existing && sameBytes(existing.options.applicationServerKey, key)) return JSON.stringify(existing);
      // Made with other server keys: the server could not push to it.
      if (existing) await existing.unsubscribe();
      const made = await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key as BufferSource,
      });
      return JSON.stringify(made);
    },

    onTokenRefresh(listener) {
      tokenListeners.add(listener);
      return () => tokenListeners.delete(listener);
    },

    onMessage(listener) {
      messageListeners.add(listener);
      return () => messageListeners.delete(listener);
    },
  };
  return client;
}
