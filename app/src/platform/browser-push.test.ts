/*
 * Tests createBrowserPush and registerServiceWorker against a hand-built window instead of a real
 * browser. fakeBrowser puts the permission, the settings answer and the current subscription in
 * one mutable state object, which the client reaches through the window's members. A test changes
 * that state between calls and reads its counters afterwards. Control enters through the client's
 * methods, through post for service worker messages, or through a pointerup on the document. Each
 * test builds its own fakeBrowser, so no subscription or cached key carries over.
 */
import { describe, expect, it, vi } from "vitest";
import { createBrowserPush, registerServiceWorker } from "./browser-push.ts";
import type { PushMessage } from "./types.ts";

const KEY = "BOrhTfY0nUAuA7dQ9ViamLNmKc3k3Tz0FrHwSgxsq-JxQLZ2lSoEUjM0rTZRe2SZ1JwuyCfWbfzsxvYaBvZMKcQ";
/**
 * Keeps the length of KEY, so the client's comparison gets past its length check and has to find
 * the difference in the bytes.
 */
const OTHER_KEY = `${KEY.slice(0, -4)}AAAA`;
const bytes = (b64url: string) =>
  Uint8Array.from(atob(b64url.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0));

/**
 * Has just the parts of a push subscription that getToken touches. The key is held as an
 * ArrayBuffer because the client reads byteLength from it and wraps it in a Uint8Array.
 */
class FakeSubscription {
  unsubscribed = false;
  readonly options: { applicationServerKey: ArrayBuffer };
  constructor(
    readonly endpoint: string,
    key: string,
  ) {
    this.options = { applicationServerKey: bytes(key).buffer as ArrayBuffer };
  }
  /**
   * JSON.stringify calls this, so the token text holds these three fields and leaves out options
   * and unsubscribed.
   */
  toJSON() {
    return { endpoint: this.endpoint, expirationTime: null, keys: { p256dh: "p", auth: "a" } };
  }
  async unsubscribe() {
    this.unsubscribed = true;
    return true;
  }
}

/**
 * Answers are used up in order, one for each permission request; once the list runs out, the
 * answer is "granted". With answers ["denied"], the first request gives "denied" and a second
 * would give "granted".
 */
function fakeBrowser(opts: { permission?: NotificationPermission; answers?: NotificationPermission[] } = {}) {
  const state = {
    permission: opts.permission ?? "default",
    asked: 0,
    settingsFetched: 0,
    settings: { status: 200, body: { vapidPublicKey: KEY } } as { status: number; body: unknown },
    existing: null as FakeSubscription | null,
    subscribedWith: [] as Uint8Array[],
  };
  const registration = {
    pushManager: {
      getSubscription: async () => state.existing,
      subscribe: async (o: { applicationServerKey: Uint8Array }) => {
        state.subscribedWith.push(o.applicationServerKey);
        // The key is pushed first, so endpoints count from 1: the first subscription made here
        // ends in /1. Storing it as existing lets the next getToken find it.
        state.existing = new FakeSubscription(`https://push.example/${state.subscribedWith.length}`, KEY);
        return state.existing;
      },
    },
  };
  // A real EventTarget, so the message listener added by the client runs when post dispatches an
  // event. startMessages must exist because the client calls it while it is being created.
  const container = Object.assign(new EventTarget(), {
    ready: Promise.resolve(registration),
    register: async () => registration,
    startMessages: () => {},
  });
  const win = {
    document: new EventTarget(),
    navigator: { serviceWorker: container },
    PushManager: class {},
    Notification: {
      // A getter, because the client reads the permission afresh on each call and must see an
      // answer given after it was created.
      get permission() {
        return state.permission;
      },
      requestPermission: async () => {
        // The answer is picked before asked goes up, so the first request reads index 0.
        state.permission = opts.answers?.[state.asked] ?? "granted";
        state.asked += 1;
        return state.permission;
      },
    },
    fetch: async (url: string) => {
      state.settingsFetched += 1;
      // A wrong address throws inside this async function, so it shows up as a rejected getToken.
      expect(url).toBe("https://api.example/app-settings.json");
      return new Response(JSON.stringify(state.settings.body), { status: state.settings.status });
    },
  } as unknown as Window;
  const debug: unknown[][] = [];
  const push = createBrowserPush(win, {
    base: "https://api.example",
    registration: Promise.resolve(registration as unknown as ServiceWorkerRegistration),
    debug: (...a) => debug.push(a),
  });
  // dispatchEvent runs the listeners before it returns, so a test can check the result right after
  // posting.
  const post = (data: unknown) => container.dispatchEvent(new MessageEvent("message", { data }));
  return { push, state, post, debug, container, win };
}

describe("browser push client", () => {
  it("subscribes with the server's key once permission is granted; the token is the subscription", async () => {
    const b = fakeBrowser();
    expect(await b.push.requestPermission()).toBe(true);
    expect(b.state.asked).toBe(1);
    const token = await b.push.getToken();
    expect(JSON.parse(token)).toEqual({
      endpoint: "https://push.example/1",
      expirationTime: null,
      keys: { p256dh: "p", auth: "a" },
    });
    expect([...b.state.subscribedWith[0]]).toEqual([...bytes(KEY)]);
    // The next screen gets the same subscription, and the settings are not fetched again.
    expect(await b.push.getToken()).toBe(token);
    // Still one: the stored subscription carries the same key bytes, so getToken returns it
    // without subscribing again.
    expect(b.state.subscribedWith).toHaveLength(1);
    expect(b.state.settingsFetched).toBe(1);
  });

  it("replaces a subscription made with other server keys", async () => {
    const b = fakeBrowser({ permission: "granted" });
    const old = new FakeSubscription("https://push.example/old", OTHER_KEY);
    b.state.existing = old;
    const token = await b.push.getToken();
    expect(old.unsubscribed).toBe(true);
    // The old subscription was put in place without subscribe, so the replacement is the first one
    // counted and gets /1.
    expect(JSON.parse(token).endpoint).toBe("https://push.example/1");
  });

  it("gives no token while notifications are refused, and asks the settings again after a failure", async () => {
    const refused = fakeBrowser({ answers: ["denied"] });
    expect(await refused.push.requestPermission()).toBe(false);
    await expect(refused.push.getToken()).rejects.toThrow(/not allowed/);
    // getToken checks the permission before it reads the server key, so a refusal costs no
    // request.
    expect(refused.state.settingsFetched).toBe(0);

    const b = fakeBrowser({ permission: "granted" });
    b.state.settings = { status: 503, body: {} };
    await expect(b.push.getToken()).rejects.toThrow(/HTTP 503/);
    b.state.settings = { status: 200, body: { vapidPublicKey: KEY } };
    await expect(b.push.getToken()).resolves.toContain("push.example");
    // The failed read cleared the remembered key promise; had it stayed, the second getToken would
    // have rejected with the same 503.
    expect(b.state.settingsFetched).toBe(2);
  });

  it("asks again on the next tap when the browser gave no answer, and passes the token made then", async () => {
    const b = fakeBrowser({ answers: ["default", "default", "granted"] });
    const tokens: string[] = [];
    b.push.onTokenRefresh((t) => tokens.push(t));
    expect(await b.push.requestPermission()).toBe(false);
    // The second unanswered request finds a tap request already armed and adds no other listener.
    expect(await b.push.requestPermission()).toBe(false);
    expect(tokens).toEqual([]);
    b.win.document.dispatchEvent(new Event("pointerup"));
    // The listener is registered with once, so this second tap asks nothing: two calls plus one
    // tap make the 3 requests counted below.
    b.win.document.dispatchEvent(new Event("pointerup"));
    // The token passes through several promise steps after the tap (permission answer, settings,
    // subscription), so the test polls for it.
    await vi.waitFor(() => expect(tokens).toHaveLength(1));
    expect(b.state.asked).toBe(3);
    expect(JSON.parse(tokens[0]).endpoint).toBe("https://push.example/1");
  });

  it("passes the service worker's taps, messages and renewed subscriptions to the listeners of the moment", () => {
    const b = fakeBrowser();
    const messages: PushMessage[] = [];
    const tokens: string[] = [];
    const offMessage = b.push.onMessage((m) => messages.push(m));
    const offToken = b.push.onTokenRefresh((t) => tokens.push(t));
    b.post({ zentrav: "push", tap: true, data: { title: "New booking" } });
    b.post({ zentrav: "push", tap: false });
    b.post({ zentrav: "token", token: '{"endpoint":"https://push.example/2"}' });
    // Dropped, as are the next two: a token has to be a string, a note has to be an object, and
    // its zentrav field has to name a known kind.
    b.post({ zentrav: "token", token: 42 });
    b.post("hello");
    b.post({ other: "thing" });
    offMessage();
    offToken();
    b.post({ zentrav: "push", tap: true });
    b.post({ zentrav: "token", token: "later" });
    expect(messages).toEqual([
      { tap: true, data: { title: "New booking" } },
      { tap: false, data: undefined },
    ]);
    expect(tokens).toEqual(['{"endpoint":"https://push.example/2"}']);
  });

  it("where the browser has no push messages, says so on debug output and gives no token", async () => {
    const { win } = fakeBrowser();
    const bare = { ...win, PushManager: undefined } as unknown as Window;
    // The client tests with the in operator, which is true even for a property set to undefined,
    // so the property itself has to go.
    delete (bare as { PushManager?: unknown }).PushManager;
    const debug: unknown[][] = [];
    const push = createBrowserPush(bare, {
      base: "",
      registration: Promise.resolve(null),
      debug: (...a) => debug.push(a),
    });
    // Creating the client logs nothing; the reason appears once permission is requested.
    expect(debug).toEqual([]);
    expect(await push.requestPermission()).toBe(false);
    expect(debug.flat().join(" ")).toMatch(/push unavailable/);
    await expect(push.getToken()).rejects.toThrow(/push unavailable/);
    const noWorkers = { navigator: {} } as unknown as Window;
    await expect(
      registerServiceWorker(noWorkers, { base: "", root: "/", debug: () => {} }),
    ).resolves.toBeNull();
  });
});
