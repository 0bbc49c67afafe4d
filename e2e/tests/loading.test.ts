/*
 * Checks the order in which the built app fetches its scripts and its bookings list, using the
 * browser's own resource timings. `fetched` reduces those entries to short names with start and
 * end times, and `openCold` reopens a screen with an empty HTTP cache. Several tests hold back one
 * response by 600 ms, so that whatever does not wait for it shows up as having started before it
 * ended.
 */
import type { Page } from "@playwright/test";
import { expect, signIn, test } from "../fixtures/server.ts";

// Requests that a service worker handles can bypass page.route and be answered from its own cache,
// which would upset both the delays and the timings.
test.use({ serviceWorkers: "block" });

/** The build's scripts and the API requests the page has made, with their times (ms from its start). */
const fetched = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((r) => r as PerformanceResourceTiming)
      .filter((r) => /\/assets\/[^/]+\.js$|\/appcode\//.test(r.name))
      .map((r) => ({
        name: new URL(r.name).pathname.replace(/^\/assets\/|-[\w-]{8}\.js$|^\/appcode\/|\.php$/g, ""),
        start: r.startTime,
        end: r.responseEnd,
      })),
  );

/** Opens a screen of the signed-in app as a phone would the first time: nothing cached. */
async function openCold(page: Page, url: string): Promise<void> {
  // Leaving the app first matters: going to an address that differs only in its hash would keep
  // the same document, with its scripts loaded and its old timings.
  await page.goto("about:blank");
  const cdp = await page.context().newCDPSession(page);
  // Empties the HTTP cache only; local storage stays as it was.
  await cdp.send("Network.clearBrowserCache");
  await cdp.detach();
  await page.goto(url);
}

test("the sign-in screen loads only the first script; the other screens' code follows once it is up", async ({
  page,
  server,
}) => {
  await page.goto(`${server.url}/`);
  await expect(page.getByRole("button", { name: "Get OTP" })).toBeVisible();
  // Strips the folder and the eight-character hash, so `/assets/picture-view-AbCd1234.js` becomes
  // `picture-view`. A build with another hash length would break the names compared here.
  const scripts = () =>
    page.evaluate(() => {
      // loadEventStart is 0 until the load event fires, so a script seen while it is still 0
      // counts as loaded before it.
      const loaded = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
      return performance
        .getEntriesByType("resource")
        .filter((r) => /\/assets\/[^/]+\.js$/.test(r.name))
        .map((r) => ({
          file: new URL(r.name).pathname.replace(/^\/assets\/|-[\w-]{8}\.js$/g, ""),
          beforeLoad: loaded.loadEventStart === 0 || r.startTime < loaded.loadEventStart,
        }));
    });
  await expect
    .poll(async () => (await scripts()).map((s) => s.file))
    .toEqual(expect.arrayContaining(["index", "signin", "bookings", "catalogue", "picture-view"]));
  const all = await scripts();
  // An exact match: a second script starting before the load event fails the test.
  expect(all.filter((s) => s.beforeLoad).map((s) => s.file)).toEqual(["index"]);
  // Nothing that only the door scanner uses comes with them.
  expect(all.map((s) => s.file).filter((f) => /qr|scanner/.test(f))).toEqual([]);
});

test("opened cold on the bookings list, the other screens' code waits until the list has come", async ({
  page,
  server,
}) => {
  await signIn(page, server);
  // A slow reply, so that anything fetched while the list is still on its way shows.
  await page.route("**/appcode/fetch_res_orders.php", async (route) => {
    await new Promise((r) => setTimeout(r, 600));
    await route.continue();
  });
  await openCold(page, `${server.url}/#/order`);
  await expect(page.getByRole("heading", { name: "Bookings for Event" })).toBeVisible();
  await expect
    .poll(async () => (await fetched(page)).map((f) => f.name))
    .toEqual(expect.arrayContaining(["catalogue", "reports", "account"]));
  const all = await fetched(page);
  const list = all.find((f) => f.name === "fetch_res_orders");
  // Without this, a missing entry would make the cut-off below 0 and leave nothing to compare.
  expect(list).toBeDefined();
  // Compares a start with the list's end: if the list runs from 300 to 950 ms, a script started at
  // 500 counts as before it and one started at 1000 does not.
  const before = all.filter((f) => f.start < (list?.end ?? 0)).map((f) => f.name);
  expect(before).toEqual(expect.arrayContaining(["index", "bookings", "fetch_res_orders"]));
  for (const other of ["catalogue", "reports", "account", "signin"]) expect(before).not.toContain(other);
});

test("opened cold on the bookings list, its code is on its way before the first script has come", async ({
  page,
  server,
}) => {
  await signIn(page, server);
  const refused: string[] = [];
  // Attached before the page opens, because console messages are not replayed to late listeners.
  page.on("console", (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  // A slow first script: the area's code must not wait for it.
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await new Promise((r) => setTimeout(r, 600));
    await route.continue();
  });
  await openCold(page, `${server.url}/#/order`);
  await expect(page.getByRole("heading", { name: "Bookings for Event" })).toBeVisible();
  const all = await fetched(page);
  const first = all.find((f) => f.name === "index");
  expect(first).toBeDefined();
  // The first script ends at least 600 ms late, so code that only it could request would start
  // after that and be absent here.
  const early = all.filter((f) => f.start < (first?.end ?? 0)).map((f) => f.name);
  expect(early).toEqual(expect.arrayContaining(["index", "bookings", "rows-table"]));
  expect(early).not.toContain("catalogue");
  expect(refused).toEqual([]);
});

test("opened cold on the bookings list, the list is asked for once, before the first script or its styles have come", async ({
  page,
  server,
}) => {
  await signIn(page, server);
  const lists: string[] = [];
  page.on("request", (r) => {
    if (r.url().endsWith("/appcode/fetch_res_orders.php")) lists.push(r.postData() ?? "");
  });
  // A slow first script and a slow stylesheet: the list's request waits for neither.
  await page.route(/\/assets\/index-[\w-]+\.(js|css)$/, async (route) => {
    await new Promise((r) => setTimeout(r, 600));
    await route.continue();
  });
  await openCold(page, `${server.url}/#/order`);
  await expect(page.getByRole("heading", { name: "Bookings for Event" })).toBeVisible();
  // A resource timing is recorded once its response has ended; visible rows mean the list's entry
  // can be read.
  await expect(page.locator("tbody tr").first()).toBeVisible();
  const all = await fetched(page);
  const first = all.find((f) => f.name === "index");
  const list = all.find((f) => f.name === "fetch_res_orders");
  expect(first && list).toBeTruthy();
  expect(list?.start).toBeLessThan(first?.end ?? 0);
  // One request in all: the early reply has to serve the screen too, without the app asking again.
  expect(lists).toHaveLength(1);
  expect(new URLSearchParams(lists[0]).get("phone")).toMatch(/\d{10}/);
});
