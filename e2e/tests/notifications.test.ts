import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import { DEMO, expect, type RunningServer, signIn, test } from "../fixtures/server.ts";

const serverDir = path.resolve(import.meta.dirname, "..", "..", "server");
const appDir = process.env.ZENTRAV_APP_DIR ?? path.resolve(import.meta.dirname, "..", "..", "app", "dist");

/** What the guest side of the marketplace would do: a booking, its notification and its push. */
function simulateBooking(server: RunningServer): string {
  const run = spawnSync(
    process.execPath,
    ["--import", "tsx", path.join("src", "cli", "simulate-booking.ts"), "--phone", DEMO.phone],
    { cwd: serverDir, env: { ...process.env, ZENTRAV_DATA_DIR: server.dataDir }, encoding: "utf8" },
  );
  if (run.status !== 0) throw new Error(`simulate-booking failed: ${run.stderr}`);
  return run.stdout;
}

/**
 * Delivers a push message to the app's service worker through the browser's own push event, as a push
 * service would (headless Chromium has no push service of its own).
 */
async function deliverPush(context: BrowserContext, page: Page, server: RunningServer, message: object) {
  // A push service only reaches a worker that is installed (with the app's files kept) and active.
  await page.evaluate(() => navigator.serviceWorker.ready);
  const cdp = await context.newCDPSession(page);
  const registrations: string[] = [];
  cdp.on("ServiceWorker.workerRegistrationUpdated", (e) => {
    for (const r of e.registrations) if (!r.isDeleted) registrations.push(r.registrationId);
  });
  await cdp.send("ServiceWorker.enable");
  await expect.poll(() => registrations.length).toBeGreaterThan(0);
  await cdp.send("ServiceWorker.deliverPushMessage", {
    origin: server.url,
    registrationId: registrations[0],
    data: JSON.stringify(message),
  });
  await cdp.detach();
}

/** The vendor taps the notification in the tray: the service worker gets the click for the shown one. */
async function tapNotification(context: BrowserContext) {
  const [worker] = context.serviceWorkers();
  await worker.evaluate(async () => {
    // The worker's own globals, which the page's DOM types do not describe.
    const sw = self as unknown as EventTarget & {
      registration: ServiceWorkerRegistration;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const [shown] = await sw.registration.getNotifications();
    if (!shown) throw new Error("no notification in the tray");
    sw.dispatchEvent(new sw.NotificationEvent("notificationclick", { notification: shown }));
  });
}

const shownNotifications = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
    })),
  );

function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test("the app is installable: a valid manifest with icons, and a service worker over the whole app", async ({
  page,
  server,
}) => {
  await page.goto(`${server.url}/`);
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  const manifestUrl = new URL(href ?? "", `${server.url}/`).href;
  const res = await page.request.get(manifestUrl);
  expect(res.ok()).toBe(true);
  const manifest = await res.json();
  expect(manifest).toMatchObject({ name: "Zentrav Vendor", short_name: "Zentrav", display: "standalone" });
  expect(new URL(manifest.start_url, manifestUrl).href).toBe(`${server.url}/`);
  const icons = manifest.icons as Array<{ src: string; sizes: string; type: string; purpose?: string }>;
  for (const size of [192, 512]) {
    const icon = icons.find((i) => i.sizes === `${size}x${size}` && (i.purpose ?? "any").includes("any"));
    if (!icon) throw new Error(`no ${size} icon`);
    const file = await page.request.get(new URL(icon.src, manifestUrl).href);
    expect(file.headers()["content-type"]).toBe("image/png");
    expect(pngSize(await file.body())).toEqual([size, size]);
  }
  expect(icons.some((i) => i.purpose === "maskable")).toBe(true);

  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  expect(scope).toBe(`${server.url}/`);
  const worker = await page.request.get(`${server.url}/sw.js`);
  expect(worker.headers()["cache-control"]).toBe("no-cache");

  // Once it controls the page it keeps every file of the build, and never a server reply.
  await signIn(page, server);
  await page.reload();
  await expect(page.locator("table.data tbody tr").first()).toBeVisible();
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    }
    return urls;
  });
  const built = fs.readdirSync(path.join(appDir, "assets")).filter((f) => /\.(js|css)$/.test(f));
  expect(built.length).toBeGreaterThan(2);
  expect(kept).toEqual(expect.arrayContaining(["/index.html", ...built.map((f) => `/assets/${f}`)]));
  expect(kept.filter((u) => /^\/(appcode|img)\/|^\/app-settings\.json$/.test(u))).toEqual([]);
});

test("a new booking is pushed to the tray; tapping it opens the inbox, and the bell is then clear", async ({
  page,
  server,
  context,
}) => {
  await context.grantPermissions(["notifications"], { origin: server.url });
  await signIn(page, server);
  await expect(page.getByTestId("badge")).toHaveText("3");

  const said = simulateBooking(server);
  const guest = /: ([^,]+), /.exec(said)?.[1] ?? "";
  await page.reload();
  await expect(page.getByTestId("badge")).toHaveText("4");

  const message = { title: "New booking", body: `${guest} booked an event.`, tag: "notification-5" };
  const expected = [{ title: message.title, body: message.body }];
  // Headless Chromium now and then loses a notification it has just shown (showNotification resolves,
  // the tray stays empty). The push is then delivered again, as a push service would; its tag keeps it one.
  for (let attempt = 1; ; attempt++) {
    await deliverPush(context, page, server, message);
    try {
      await expect.poll(() => shownNotifications(page), { timeout: 3000 }).toEqual(expected);
      break;
    } catch (err) {
      if (attempt === 3) throw err;
    }
  }
  // With the app in front the message itself changes nothing on screen.
  await page.waitForTimeout(300);
  await expect(page).toHaveURL(/#\/order$/);
  await expect(page.getByRole("alertdialog")).toHaveCount(0);

  await tapNotification(context);
  await expect(page).toHaveURL(/#\/notification$/);
  await expect(page.getByRole("heading", { name: "Notifications" })).toBeVisible();
  const cards = page.locator(".notification-card");
  await expect(cards).toHaveCount(5);
  await expect(cards.first().locator("h2")).toHaveText("New booking");
  await expect(cards.first()).toContainText(`${guest} booked`);
  await expect(cards.nth(3).locator("h2")).toHaveText("Cancellation request");
  const picture = cards.nth(4).locator("img.notification-picture");
  await expect(picture).toBeVisible();
  const look = await picture.evaluate((img: HTMLImageElement) => ({
    loaded: img.complete && img.naturalWidth > 0,
    width: img.getBoundingClientRect().width,
    height: img.getBoundingClientRect().height,
    radius: getComputedStyle(img).borderRadius,
  }));
  expect(look).toEqual({ loaded: true, width: 60, height: 60, radius: "50%" });
  expect(await cards.first().locator("img").count()).toBe(0);
  await expect(cards.first().locator(".notification-content")).toHaveCSS("text-align", "justify");

  await page.getByRole("button", { name: "Back" }).click();
  await expect(page).toHaveURL(/#\/order$/);
  await expect(page.locator("table.data tbody tr").first()).toBeVisible();
  await expect(page.getByTestId("badge")).toHaveCount(0);
});

test("opened on the inbox from the tray with the app closed, Back leads into the app", async ({
  page,
  server,
}) => {
  await signIn(page, server);
  const fresh = await page.context().newPage();
  // What the service worker opens when no window of the app is open.
  await fresh.goto(`${server.url}/?from=tray#/notification`);
  await expect(fresh.locator(".notification-card")).toHaveCount(4);
  await fresh.getByRole("button", { name: "Back" }).click();
  await expect(fresh).toHaveURL(`${server.url}/#/order`);
  await expect(fresh.getByRole("heading", { name: "ZENTRAV" })).toBeVisible();
});

test("without a push service the app says so in debug output and works as before", async ({
  page,
  server,
  context,
}) => {
  await context.grantPermissions(["notifications"], { origin: server.url });
  const debug: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "debug") debug.push(m.text());
  });
  const registrations: string[] = [];
  page.on("request", (r) => {
    if (r.url().endsWith("/appcode/register_device.php")) registrations.push(r.postData() ?? "");
  });
  await signIn(page, server);
  await expect(page.locator("table.data tbody tr").first()).toBeVisible();
  await expect.poll(() => debug.join("\n")).toMatch(/push permission granted/);
  // Chromium here cannot subscribe (no push service in a private window); a subscription would register.
  await expect.poll(() => debug.join("\n")).toMatch(/no push token/);
  expect(registrations).toEqual([]);
  await page.getByRole("button", { name: "Notifications" }).click();
  await expect(page.locator(".notification-card")).toHaveCount(4);
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
});
