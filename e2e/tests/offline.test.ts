/*
 * Cuts the network, the server or single requests off from the app and checks that it still opens,
 * explains itself in a notice and recovers through Retry. Failures are made in three ways: the
 * browser context goes offline, the server is stopped, or chosen requests are aborted by a route.
 * Tests that reload offline first wait for the service worker to control the page, while one group
 * blocks the worker so that its route sees the requests. The last test checks that the notice
 * never keeps a tap from the buttons it names.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, openFromMenu, signIn, test } from "../fixtures/server.ts";

/** Waits until the service worker controls the page and has kept every build file. */
async function installed(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready);
  // An active worker does not control an already open page until it claims it or the page is
  // loaded again. The double negation turns the worker object into a boolean that can be passed
  // back to the test.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

const notice = (page: Page) => page.getByTestId("connection-notice");
const rows = (page: Page) => page.locator("table.data tbody tr");

test("opened once, the app opens without a network and without its server, and says why the list is missing", async ({
  page,
  context,
  server,
}) => {
  await signIn(page, server);
  await expect(rows(page).first()).toBeVisible();
  await installed(page);

  await context.setOffline(true);
  // With the context offline, this reload can only be answered from what the service worker has
  // kept.
  await page.reload();
  await expect(page.getByRole("heading", { name: "ZENTRAV" })).toBeVisible();
  await expect(notice(page)).toContainText("You are offline.");
  await expect(notice(page).getByRole("button", { name: "Retry" })).toBeVisible();
  await expect(rows(page)).toHaveCount(0);
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  // Opened from a tapped notification too.
  await page.goto(`${server.url}/?from=tray#/notification`);
  await expect(page.getByRole("heading", { name: "Notifications" })).toBeVisible();
  await expect(notice(page)).toContainText("You are offline.");

  // The network is back but the server is gone: the same shell, another notice.
  await server.stop();
  await context.setOffline(false);
  await page.goto(`${server.url}/#/order`);
  await page.reload();
  await expect(page.getByRole("heading", { name: "ZENTRAV" })).toBeVisible();
  await expect(notice(page)).toContainText("Zentrav can't be reached right now.");
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
});

test("a list whose request fails offline shows the notice with Retry; Retry once online loads it", async ({
  page,
  context,
  server,
}) => {
  await signIn(page, server);
  await installed(page);
  await expect(notice(page)).toHaveCount(0);

  await context.setOffline(true);
  // Matches the whole text, so there is no Retry label yet: no list request has failed at this
  // point.
  await expect(notice(page)).toHaveText("You are offline. Check your connection.");
  await openFromMenu(page, "All Events", "All Event");
  const retry = notice(page).getByRole("button", { name: "Retry" });
  await expect(retry).toBeVisible();
  await expect(rows(page)).toHaveCount(0);
  await expect(page.getByRole("alertdialog")).toHaveCount(0);

  await context.setOffline(false);
  await retry.click();
  await expect(rows(page).first()).toBeVisible();
  await expect(notice(page)).toHaveCount(0);
});

test.describe("without the service worker", () => {
  // The worker could answer with its own copy of the screen's code, and page routes do not see
  // requests a worker handles.
  test.use({ serviceWorkers: "block" });

  test("a screen whose code cannot be fetched says so with Retry, and Retry opens it", async ({
    page,
    server,
  }) => {
    const catalogue = "**/assets/catalogue-*.js";
    // Set before sign-in so that the code cannot have been loaded already; the star covers the
    // changing part of the file name.
    await page.route(catalogue, (route) => route.abort("connectionfailed"));
    await signIn(page, server);
    await openFromMenu(page, "All Events");
    await expect(notice(page)).toContainText("This screen could not be loaded.");
    await expect(page.getByTestId("loader")).toHaveCount(0);
    await expect(page.getByRole("alertdialog")).toHaveCount(0);

    // The block is lifted before Retry, which then has to fetch the code anew.
    await page.unroute(catalogue);
    await notice(page).getByRole("button", { name: "Retry" }).click();
    await expect(page.getByRole("heading", { name: "All Event", exact: true })).toBeVisible();
    await expect(rows(page).first()).toBeVisible();
    await expect(notice(page)).toHaveCount(0);
  });
});

/** Whether a tap at the middle of `control` reaches it rather than what stands over it. */
const reachable = (control: Locator) =>
  control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    // Both calls use viewport coordinates. A button at left 20, top 700, sized 100 by 40, is
    // probed at 70, 720; a point outside the viewport finds nothing and counts as unreachable.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // The hit may be an icon or text inside the button, so descendants count too.
    return !!hit && el.contains(hit);
  });

test("the connection notice covers no control, even scrolled to the end", async ({
  page,
  context,
  server,
}) => {
  // A lookup that finds the server gone puts the notice up on the screen that sent it.
  await page.route(/fetch_vendors_type|fetch_all_main_category|fetch_special_cat/, (route) =>
    route.abort("connectionfailed"),
  );
  await page.goto(`${server.url}/#/registration`);
  await expect(notice(page)).toContainText("Zentrav can't be reached right now.");
  const signUp = page.getByRole("button", { name: "Sign Up" });
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await expect.poll(() => reachable(signUp)).toBe(true);

  // The aborted lookups stay in force, so the notice is expected on the Add Event screen as well.
  await signIn(page, server);
  await openFromMenu(page, "Add Events", "Add Event");
  await expect(notice(page)).toBeVisible();
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await expect.poll(() => reachable(page.getByRole("button", { name: "Add Event" }))).toBe(true);

  // A bar fixed at the foot of a screen stands above the notice.
  await openFromMenu(page, "Events Booking", "ZENTRAV");
  await page.getByRole("button", { name: "Photo identity" }).first().click();
  await expect(page.getByRole("button", { name: "Reject" })).toBeVisible();
  await context.setOffline(true);
  await expect(notice(page)).toContainText("You are offline.");
  // Both buttons of the bar are probed without scrolling to the end first, as the bar is fixed in
  // place.
  for (const name of ["Accept", "Reject"])
    await expect.poll(() => reachable(page.getByRole("button", { name }))).toBe(true);
  await context.setOffline(false);
});
