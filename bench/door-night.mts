// A night at the door on emulated phones (Pixel 7, CPU slowed fourfold, slow 4G: 150 ms round trip,
// 1.6 Mbit/s), 500 bookings on one event, tickets held up to the camera one after another. Prints each goal
// beside what was measured and whether it is met.
// `npm run build -w app && npx tsx bench/door-night.mts [--offline-seconds 120] [--guests 60]`
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type BrowserContext, chromium, devices, type Page } from "@playwright/test";
import QRCode from "qrcode";
import { chromiumPath, QUIET_ARGS } from "../e2e/fixtures/chromium.ts";
import { buildApp } from "../server/src/app.ts";
import { createSession, SESSION_COOKIE } from "../server/src/services/sessions.ts";
import { testSettings } from "../server/src/settings.ts";
import { seedEventBookings } from "./booking-rows.mts";

/**
 * Takes the argument after `--name`, or the fallback when the flag is absent. A flag given last
 * has nothing after it, so Number(undefined) is NaN and it throws; a negative number throws too,
 * while 0 passes.
 */
const option = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  const n = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isFinite(n) || n < 0) throw new Error(`--${name} wants a number`);
  return n;
};
const OFFLINE_SECONDS = option("offline-seconds", 120);
const GUESTS = option("guests", 60);
/**
 * Only an unset CPU_RATE falls back to 4; a rate of 1 leaves the CPU at full speed.
 */
const RATE = Number(process.env.CPU_RATE ?? 4);
const BOOKINGS = 500;
const OFFLINE_SCANS = 20;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zentrav-door-bench-"));
const appDir = path.resolve(import.meta.dirname, "..", "app", "dist");
// Checked before the server and the browser start, since the phones load the built app from this
// folder.
if (!fs.existsSync(path.join(appDir, "index.html")))
  throw new Error("build the app first: npm run build -w app");
const { app, ctx } = await buildApp(testSettings(dir, { seedDemo: true, appDir }));
/**
 * Port 0 lets the system pick a free one, so the phones must use the address that listen gives
 * back.
 */
const url = await app.listen({ port: 0, host: "127.0.0.1" });
const { vendor, event, rows } = await seedEventBookings(ctx.db, BOOKINGS);
const keys = rows.map((r) => r.unique_id);
let next = 0;
/**
 * Hands out the next n keys and never the same one twice, so each step begins with tickets not yet
 * checked in. takeKeys(30) gives keys 0 to 29, and takeKeys(60) after it gives 30 to 89. The steps
 * take 30 + GUESTS + 20 + 1 + 1 of the 500, which leaves room for at most 448 guests in the
 * sustained run.
 */
const takeKeys = (n: number) => {
  next += n;
  return keys.slice(next - n, next);
};

/** The QR code of each key, as a picture the page's camera can show. */
const qr = (text: string) => QRCode.toDataURL(text, { errorCorrectionLevel: "M", margin: 4, width: 360 });

/**
 * The page's camera: a canvas drawn at the camera's frame rate and handed to the app as its camera stream, so
 * that the moment a ticket comes into view is known to the millisecond. `__show(picture)` holds one up (null
 * takes it away) and gives the time it was first drawn; `__bandAt()` the time of the last verdict band drawn.
 */
const CAMERA = () => {
  // Playwright sends this function to the page as source text, so it can use browser globals and
  // its own variables but no name of this module.
  const canvas = document.createElement("canvas");
  canvas.width = 640;
  canvas.height = 480;
  const g = canvas.getContext("2d") as CanvasRenderingContext2D;
  let picture: HTMLImageElement | null = null;
  const draw = () => {
    g.fillStyle = "#eee";
    g.fillRect(0, 0, 640, 480);
    // Centred in the frame: (640 - 360) / 2 = 140 from the left and (480 - 360) / 2 = 60 from the
    // top.
    if (picture) g.drawImage(picture, 140, 60, 360, 360);
  };
  const w = window as unknown as Record<string, unknown>;
  w.__show = async (src: string | null) => {
    if (src === null) picture = null;
    else {
      const img = new Image();
      img.src = src;
      // Decoded before it becomes the current picture, so that the draw below really paints it and
      // the time given back does not include loading.
      await img.decode();
      picture = img;
    }
    // Draws at once instead of waiting up to 33 ms for the timer, so the returned time is that of
    // the first frame with the ticket.
    draw();
    return performance.now();
  };
  let bands: Array<{ at: number; title: string; waiting: boolean }> = [];
  w.__bands = () => bands;
  w.__clearBands = () => {
    bands = [];
  };
  // A band element is marked when first seen, so later changes inside it add no second entry; a
  // new element counts as a new band. Setting the mark is an attribute change, which this observer
  // does not watch, so it does not set itself off. The title is the one the band had at that first
  // sight.
  new MutationObserver(() => {
    const band = document.querySelector(".scanner-band");
    const title = band?.querySelector(".scanner-band-title")?.textContent ?? "";
    if (band && (band as HTMLElement).dataset.seen !== "1") {
      (band as HTMLElement).dataset.seen = "1";
      bands.push({ at: performance.now(), title, waiting: !!band.querySelector(".scanner-band-waiting") });
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
  // A captured canvas gives a new frame only when it is drawn on, so it is redrawn even while the
  // picture stays the same.
  setInterval(draw, 1000 / 30);
  navigator.mediaDevices.getUserMedia = async () => {
    draw();
    return canvas.captureStream(30);
  };
};

const browser = await chromium.launch({ executablePath: chromiumPath(), args: QUIET_ARGS });

/**
 * A signed-in page on the event screen. `offline(false)` brings back the slow 4G limits, not an
 * unlimited connection.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
  offline(on: boolean): Promise<void>;
}

/**
 * Makes a phone in an order that matters: the camera and the session cookie are in place before
 * the first page loads, the CPU and network limits before anything is fetched, and the stored
 * record before the event screen opens. It returns once the arrivals count is shown, so loading is
 * not part of any measurement.
 */
async function phone(): Promise<Phone> {
  const context = await browser.newContext({ ...devices["Pixel 7"], serviceWorkers: "block" });
  await context.grantPermissions(["camera"]);
  const { hostname } = new URL(url);
  // The session is made straight in the database, so no phone goes through the sign-in screen.
  await context.addCookies([
    { name: SESSION_COOKIE, value: await createSession(ctx.db, vendor), domain: hostname, path: "/" },
  ]);
  // tsx wraps named functions in calls to a `__name` helper, and those calls travel with the text
  // of CAMERA. The page has no such helper, so one that returns its argument is defined first, as
  // a string so that it is not wrapped itself.
  await context.addInitScript("window.__name = (f) => f");
  await context.addInitScript(CAMERA);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: RATE });
  await cdp.send("Network.enable");
  // The rates are in bytes per second, hence the division by 8: 209,715 down and 96,000 up.
  const network = (offline: boolean) =>
    cdp.send("Network.emulateNetworkConditions", {
      offline,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
  await network(false);
  // localStorage belongs to an origin, so a page of the app has to be open before the record can
  // be written.
  await page.goto(`${url}/#/index`);
  await page.evaluate(
    ([code, details]) => {
      localStorage.setItem("login", "1");
      localStorage.setItem("status", "A");
      localStorage.setItem("pro_code", code);
      localStorage.setItem("userDetails", details);
      localStorage.setItem("door_muted", "1");
    },
    [
      event.product_code,
      JSON.stringify({ name: vendor.name, email: vendor.email, phone: vendor.phone, status: "A" }),
    ] as const,
  );
  await page.goto(`${url}/#/showevent`);
  await page
    .locator(".arrivals")
    .filter({ hasText: /^Checked in:/ })
    .waitFor({ timeout: 60_000 });
  return { context, page, offline: network };
}

/**
 * Gives the drawing time on the page's own clock, the same clock that stamps the bands.
 */
const show = (page: Page, src: string | null) =>
  page.evaluate((s) => (window as unknown as { __show(s: string | null): Promise<number> }).__show(s), src);
const bands = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __bands(): Array<{ at: number; title: string; waiting: boolean }> }).__bands(),
  );

/** Holds each ticket up until its band is drawn, the next straight after; each ticket's time to its band. */
async function scan(page: Page, tickets: string[], gap = 0) {
  // All the codes are made before the first is shown, so that making them does not count as
  // scanning time.
  const pictures = await Promise.all(tickets.map(qr));
  await page.evaluate(() => (window as unknown as { __clearBands(): void }).__clearBands());
  const times: number[] = [];
  const titles: string[] = [];
  const started = Date.now();
  for (const picture of pictures) {
    // The number of bands so far is also the index of the next one, which is how the band for this
    // ticket is picked out below.
    const before = (await bands(page)).length;
    const shownAt = await show(page, picture);
    await page
      .waitForFunction((n) => (window as unknown as { __bands(): unknown[] }).__bands().length > n, before, {
        polling: 20,
        timeout: 30_000,
      })
      .catch(async (err) => {
        // A missing band ends the whole run, so the screen and the scanner's text are kept to show
        // why.
        await page.screenshot({ path: path.join(os.tmpdir(), "door-night-stuck.png") });
        throw new Error(
          `no band for a ticket: the scanner shows "${await page.locator(".scanner").innerText()}"`,
          {
            cause: err,
          },
        );
      });
    const band = (await bands(page))[before];
    // Both times come from the page's performance.now(), so neither the 20 ms polling nor the
    // calls between Node and the browser add to the result.
    times.push(band.at - shownAt);
    titles.push(band.title);
    // With a gap the camera sees an empty view between guests; without one the next ticket
    // replaces the last directly.
    if (gap) {
      await show(page, null);
      await page.waitForTimeout(gap);
    }
  }
  await show(page, null);
  return { times, titles, seconds: (Date.now() - started) / 1000 };
}

/**
 * The nearest-rank quantile, taken from a sorted copy. For 30 times and q = 0.95, ceil(28.5) - 1 =
 * 28, the 29th smallest.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
};
/**
 * Counts the check-ins in the event's change log for each id, in the order of `ids`. A 2 means the
 * same check-in was stored twice, which `marked` cannot show, as it counts a booking once at most.
 */
const checkinsOf = async (ids: string[]) => {
  const changes = await ctx.db
    .selectFrom("door_changes")
    .select("change")
    .where("event_id", "=", event.id)
    .execute();
  const seen = changes.map((c) => JSON.parse(c.change) as { kind?: string; uniqueId?: string });
  return ids.map((id) => seen.filter((c) => c.kind === "checkin" && c.uniqueId === id).length);
};
const marked = async (ids: string[]) =>
  (
    await ctx.db
      .selectFrom("bookings")
      .select("unique_id")
      .where("unique_id", "in", ids)
      .where("attended", "=", "Y")
      .execute()
  ).length;

/**
 * Goals are collected and printed together at the end; a missed one shows as NO and does not stop
 * the run.
 */
const results: Array<[goal: string, measured: string, met: boolean]> = [];
try {
  const a = await phone();
  const b = await phone();
  await a.page.getByRole("button", { name: "Scan ticket" }).click();
  await a.page.locator(".scanner-line").filter({ hasText: "Hold the ticket" }).waitFor();

  // Online: ticket in view to band, a ticket at a time with a moment between guests.
  const online = await scan(a.page, takeKeys(30), 300);
  const p95 = quantile(online.times, 0.95);
  results.push([
    "ticket in view → band, online: p95 ≤ 300 ms",
    `median ${quantile(online.times, 0.5).toFixed(0)} ms, p95 ${p95.toFixed(0)} ms (${online.times.length} guests, ${online.titles.filter((t) => t === "Checked in").length} "Checked in")`,
    p95 <= 300 && online.titles.every((t) => t === "Checked in"),
  ]);

  // Sustained: each guest's ticket straight after the last one's band, no tap.
  const run = await scan(a.page, takeKeys(GUESTS));
  // The time runs from the first ticket shown to the last one taken away, so 60 guests in 45 s
  // make 80 a minute.
  const perMinute = (60 * GUESTS) / run.seconds;
  results.push([
    "guests per minute with no tap: ≥ 60",
    `${perMinute.toFixed(0)} a minute (${GUESTS} guests in ${run.seconds.toFixed(1)} s)`,
    perMinute >= 60 && run.titles.every((t) => t === "Checked in"),
  ]);

  // No signal: 20 guests over the offline time, then the signal comes back.
  await a.offline(true);
  const offlineKeys = takeKeys(OFFLINE_SCANS);
  const offStart = Date.now();
  // Spreads the scans over the offline time, leaving about 400 ms for each scan itself: 120 s over
  // 20 guests is 6000 ms each, so the gap is 5600 ms. A short offline time would make it negative,
  // so it stops at 0.
  const offline = await scan(
    a.page,
    offlineKeys,
    Math.max(0, (OFFLINE_SECONDS * 1000) / OFFLINE_SCANS - 400),
  );
  const offP95 = quantile(offline.times, 0.95);
  results.push([
    "ticket in view → band, no signal: p95 ≤ 150 ms",
    `median ${quantile(offline.times, 0.5).toFixed(0)} ms, p95 ${offP95.toFixed(0)} ms (${offline.titles.filter((t) => t === "Checked in").length} of ${OFFLINE_SCANS} "Checked in", waiting to send)`,
    offP95 <= 150 && offline.titles.every((t) => t === "Checked in"),
  ]);
  // Waits out what is left of the offline time, if the scans took less.
  await a.page.waitForTimeout(Math.max(0, OFFLINE_SECONDS * 1000 - (Date.now() - offStart)));
  // Has to be read before the signal returns: a count of 0 shows that the check-ins were held on
  // the phone and had not got through.
  const before = await marked(offlineKeys);
  await a.offline(false);
  const back = Date.now();
  await a.page
    .getByText(/waiting to send/)
    .first()
    .waitFor({ state: "detached", timeout: 120_000 });
  const sentIn = (Date.now() - back) / 1000;
  const onServer = await marked(offlineKeys);
  const counts = await checkinsOf(offlineKeys);
  // Adds up only the check-ins beyond the first: counts of 1, 2, 1 and 3 give 3 duplicates. A
  // ticket with none adds 0 here and is caught by the count of marked bookings instead.
  const duplicates = counts.reduce((n, c) => n + Math.max(0, c - 1), 0);
  results.push([
    `${OFFLINE_SCANS} scans offline for ${OFFLINE_SECONDS} s, then online: all on the server, 0 duplicates`,
    `${before} on the server while offline; ${onServer} of ${OFFLINE_SCANS} ${sentIn.toFixed(1)} s after the signal came back, ${duplicates} duplicates`,
    before === 0 && onServer === OFFLINE_SCANS && duplicates === 0,
  ]);

  // Two phones: the other one's count follows.
  const [key] = takeKeys(1);
  const bBefore = await b.page.locator(".arrivals").textContent();
  // Started before the code is made and scanned, so the result covers the first phone's whole scan
  // as well as the other's update.
  const shownAt = Date.now();
  await scan(a.page, [key]);
  await b.page.waitForFunction((text) => document.querySelector(".arrivals")?.textContent !== text, bBefore, {
    polling: 50,
    timeout: 30_000,
  });
  const followed = (Date.now() - shownAt) / 1000;
  results.push(["the other phone's count: within 3 s", `${followed.toFixed(2)} s`, followed <= 3]);

  // The same ticket on both phones, 50 ms apart.
  await b.page.getByRole("button", { name: "Scan ticket" }).click();
  await b.page.locator(".scanner-line").filter({ hasText: "Hold the ticket" }).waitFor();
  const [both] = takeKeys(1);
  const picture = await qr(both);
  // `scan` waits for one phone's band before it goes on, so the two phones are cleared, shown the
  // ticket and awaited by hand here.
  for (const p of [a.page, b.page])
    await p.evaluate(() => (window as unknown as { __clearBands(): void }).__clearBands());
  await Promise.all([
    show(a.page, picture),
    new Promise((r) => setTimeout(r, 50)).then(() => show(b.page, picture)),
  ]);
  const titles = await Promise.all(
    [a.page, b.page].map(async (p) => {
      await p.waitForFunction(
        () => (window as unknown as { __bands(): unknown[] }).__bands().length > 0,
        null,
        {
          polling: 20,
          timeout: 30_000,
        },
      );
      return (await bands(p))[0].title;
    }),
  );
  const [once] = await checkinsOf([both]);
  // With two titles, one "Checked in" and one that starts with "Already" can only come from
  // different phones. The log must agree with a single check-in for the goal to be met.
  const inOnce =
    titles.filter((t) => t === "Checked in").length === 1 && titles.some((t) => t.startsWith("Already"));
  results.push([
    "the same ticket on two phones 50 ms apart: exactly one check-in",
    `${once} check-in on the server; the phones said "${titles[0]}" and "${titles[1]}"`,
    once === 1 && inOnce,
  ]);

  console.log(
    `door night: Pixel 7 emulation, CPU x${RATE}, slow 4G (150 ms, 1.6 Mbit/s), ${BOOKINGS} bookings on one event`,
  );
  console.log("| goal | measured | met |");
  console.log("|---|---|---|");
  for (const [goal, measured, met] of results)
    console.log(`| ${goal} | ${measured} | ${met ? "yes" : "NO"} |`);
} finally {
  // Also runs when a step throws. The folder goes last, after the browser and the server that use
  // it have closed.
  await browser.close();
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
