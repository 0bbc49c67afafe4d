/*
 * Checks what the page does before the app's own code runs: preloading the opened screen's files
 * and sending that screen's list request early. The first group compares the screen modules found
 * in the source text with the real routing table. The others run the inline script against data
 * elements placed in the head, then look at the links it adds or the requests the mock server
 * sees. Head, hash and storage are shared by these tests, so each group clears what it used.
 */
import fs from "node:fs";
import path from "node:path";
import { waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { lazyModules, MAP_ID, PRELOADER, REQUESTS_ID } from "../scripts/screen-preload.ts";
import { BOOKINGS_LIST } from "./bookings/booking.ts";
import { createApiClient, takeEarlyRequest } from "./core/api.ts";
import { IDENTITY_FIELDS, vendorIdentity } from "./core/session.ts";
import { WebStore } from "./platform/stores.ts";
import { screens } from "./screens.ts";
import { useMockServer } from "./test/harness.tsx";

const src = import.meta.dirname;

describe("the build's list of the code each screen needs", () => {
  it("names, for every screen fetched on first use, the module that screen comes from", async () => {
    const found = new Map<string, string>();
    // Looks one folder deep for a `screens.ts`; folders without one are skipped.
    for (const dir of fs.readdirSync(src)) {
      const table = path.join(src, dir, "screens.ts");
      if (!fs.existsSync(table)) continue;
      for (const [id, specifier] of lazyModules(fs.readFileSync(table, "utf8"))) {
        // Specifiers are relative to the table that names them, so they are resolved from its
        // folder.
        found.set(id, path.resolve(path.dirname(table), specifier));
      }
    }
    const lazy = Object.entries(screens).filter(([, entry]) => typeof entry !== "function");
    // Both lists are sorted, so only their content counts: a screen missing from either side fails
    // the test.
    expect([...found.keys()].sort()).toEqual(lazy.map(([id]) => id).sort());
    for (const [id, entry] of lazy) {
      // The filter has already removed these entries; the check is repeated so that TypeScript
      // accepts `entry.load`.
      if (typeof entry === "function") continue;
      const module: Record<string, unknown> = await import(/* @vite-ignore */ found.get(id) ?? "");
      // The loaded screen must be the very same object as one of the module's exports, which a
      // wrong path would not give.
      expect(Object.values(module), id).toContain(await entry.load());
    }
  });
});

/** Runs the page's inline script as the build writes it, on `hash`, with these data elements. */
function runPreloader(hash: string, data: Record<string, object>) {
  // The data elements and the hash must be in place first, because the script runs to its end as
  // soon as it is called.
  for (const [id, value] of Object.entries(data)) {
    const element = document.createElement("script");
    element.type = "application/json";
    element.id = id;
    element.textContent = JSON.stringify(value);
    document.head.append(element);
  }
  window.location.hash = hash;
  // Runs the text as a function in global scope, so it cannot see this module's imports or
  // variables.
  new Function(PRELOADER)();
}

describe("the page's preload of the opened screen's code", () => {
  const FILES = {
    order: ["/assets/bookings-a.css", "/assets/bookings-b.js"],
    "edit-profile": ["/assets/c.js"],
  };

  // Gives one row per link in document order, with null for an attribute that is not set.
  const run = (hash: string) => {
    runPreloader(hash, { [MAP_ID]: FILES });
    return [...document.head.querySelectorAll("link")].map((l) => [
      l.getAttribute("rel"),
      l.getAttribute("as"),
      l.getAttribute("crossorigin"),
      l.getAttribute("href"),
    ]);
  };
  afterEach(() => {
    // Removes the data elements as well as the links, or the next run would find two elements with
    // the same id.
    document.head.replaceChildren();
    window.location.hash = "";
  });

  it("asks for the scripts and styles of the screen in the address", () => {
    expect(run("#/order")).toEqual([
      ["preload", "style", "", "/assets/bookings-a.css"],
      ["modulepreload", null, "", "/assets/bookings-b.js"],
    ]);
    // Without this the links of the first run would be counted again. `%2D` is an encoded hyphen,
    // so the next address has to match the `edit-profile` key.
    document.head.replaceChildren();
    expect(run("#/edit%2Dprofile")).toEqual([["modulepreload", null, "", "/assets/c.js"]]);
  });

  // `constructor` and `__proto__` are found on plain objects by inheritance, so a bare lookup
  // would return something for them. `%E0%A4` is a cut-off UTF-8 sequence, which
  // `decodeURIComponent` rejects with an error.
  it.each(["", "#/", "#/index", "#/constructor", "#/__proto__", "#/%E0%A4"])(
    "asks for nothing on %j",
    (hash) => {
      expect(run(hash)).toEqual([]);
    },
  );
});

describe("the page's own request for the list it opens on", () => {
  const mock = useMockServer();
  const REPLY = { status: 1, orders: [{ uniqueId: "B1", name: "Asha" }] };

  /** The page as the build writes it, opened on `hash` with `stored` in the browser's storage. */
  const open = (hash: string, stored: Record<string, string>) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    runPreloader(hash, {
      [MAP_ID]: { order: ["/assets/b.js"] },
      [REQUESTS_ID]: { order: { url: BOOKINGS_LIST, fields: IDENTITY_FIELDS } },
    });
  };
  // Picks up the early request at the moment the client is made, so call it after `open`.
  const screenApi = (signal?: AbortSignal) =>
    createApiClient({
      base: "",
      // Looks `fetch` up at each call, so a replacement installed later is still used.
      fetch: (...a) => globalThis.fetch(...a),
      debug: () => {},
      signal,
      early: takeEarlyRequest(window),
    });
  afterEach(() => {
    document.head.replaceChildren();
    window.location.hash = "";
    localStorage.clear();
    // Takes any request a test left behind, so that the next test's client does not receive it.
    takeEarlyRequest(window);
  });

  const signedIn = (record: object) => ({ login: "1", status: "A", userDetails: JSON.stringify(record) });
  // The records differ in what must be encoded or filled in: reserved and non-ASCII characters, a
  // numeric phone, a null name, no record, and text that is not JSON. In each case the script has
  // to send the same fields as `vendorIdentity` gives.
  it.each([
    ["a whole record", signedIn({ email: "pub@x.in", phone: "98 76&5", name: "Müller's + Bar" })],
    ["a record lacking fields, with a number", signedIn({ phone: 9876543210, name: null })],
    ["no record at all", { login: "1" }],
    ["a registration's sign-in", { login: "true", status: "A", userDetails: "{not json" }],
  ])("is the screen's own request, sent once, with %s", async (_, stored) => {
    mock.answer(BOOKINGS_LIST, { json: REPLY });
    open("#/order", stored);
    // Sent before any of the app's code has run.
    await waitFor(() => expect(mock.seen).toHaveLength(1));
    const out = await screenApi().form(BOOKINGS_LIST, vendorIdentity(new WebStore(localStorage)));
    expect(out).toMatchObject({ ok: true, status: 200, data: REPLY });
    // Still one request after the screen has asked for its list, so the reply came from the early
    // one.
    expect(mock.seen).toEqual([expect.objectContaining({ method: "POST", path: BOOKINGS_LIST })]);
    expect(mock.seen[0].fields).toEqual(vendorIdentity(new WebStore(localStorage)));
  });

  it.each([
    ["signed out", "#/order", {}],
    ["signed in without the active status", "#/order", { login: "true", status: "P" }],
    ["opened on another screen", "#/showevent", signedIn({ email: "pub@x.in" })],
  ])("is not sent %s", async (_, hash, stored) => {
    open(hash, stored);
    expect(takeEarlyRequest(window)).toBeUndefined();
    // A short wait gives a stray request time to reach the mock server before the list is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(mock.seen).toEqual([]);
  });

  it("leaves a request with other fields to go out on its own", async () => {
    mock.answer(BOOKINGS_LIST, { json: REPLY });
    open("#/order", signedIn({ email: "pub@x.in" }));
    const out = await screenApi().form(BOOKINGS_LIST, [["email", "other@x.in"]]);
    expect(out).toMatchObject({ ok: true, data: REPLY });
    // The early request comes first, with the missing phone and name sent as empty text. The
    // screen's own follows with its single field, as the two sets of fields differ.
    expect(mock.seen.map((r) => r.fields)).toEqual([
      [
        ["email", "pub@x.in"],
        ["phone", ""],
        ["name", ""],
      ],
      [["email", "other@x.in"]],
    ]);
  });

  it("gives a failed reply as the screen's own would fail, and is cancelled when the screen is left", async () => {
    mock.answer(BOOKINGS_LIST, { status: 500 });
    open("#/order", signedIn({ email: "pub@x.in" }));
    const fields = vendorIdentity(new WebStore(localStorage));
    expect(await screenApi().form(BOOKINGS_LIST, fields)).toMatchObject({ ok: false, status: 500 });

    mock.answer(BOOKINGS_LIST, { never: true });
    open("#/order", signedIn({ email: "pub@x.in" }));
    const left = new AbortController();
    // Read before `screenApi` takes the request, so the test keeps hold of its controller.
    const early = (window as Window & { zentravEarly?: { controller: AbortController } }).zentravEarly;
    let settled = false;
    screenApi(left.signal)
      .form(BOOKINGS_LIST, fields)
      .then(() => (settled = true));
    left.abort();
    // Aborting the screen's signal must reach the request the page started, although that has a
    // controller of its own.
    expect(early?.controller.signal.aborted).toBe(true);
    await new Promise((r) => setTimeout(r, 20));
    // The call must stay pending, so that a screen already left is not handed an outcome.
    expect(settled).toBe(false);
  });
});
