/*
 * Drives the app in a real browser to check where each screen stands when it opens and what Back
 * does to menus, alerts, dialogs and screens. Scroll tests first move the page well away from its
 * top, then compare positions after a menu choice or a Back. History tests pair each Back with a
 * check of the hash address, because closing something on top of a screen must leave that address
 * alone. One helper installs a watcher in the page that records headings and frames from an
 * alert's OK, so it has to be armed before that tap and read after the new screen shows.
 */
import type { Page } from "@playwright/test";
import { expect, openFromMenu, signIn, test } from "../fixtures/server.ts";

/**
 * Rounded because a browser may report a fractional offset, and the tests compare positions for
 * exact equality.
 */
const scrollY = (page: Page) => page.evaluate(() => Math.round(window.scrollY));
const scrollToBottom = (page: Page) =>
  page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
const menu = (page: Page) => page.getByRole("navigation", { name: "Main menu" });

test("every screen opens at its top, and Back to the bookings list returns to where the vendor was", async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await openFromMenu(page, "Profile");
  await expect(page.getByRole("button", { name: "Update Profile" })).toBeVisible();
  await scrollToBottom(page);
  // Proves the profile screen was really scrolled; on a short page the later check for 0 would
  // pass without showing anything.
  expect(await scrollY(page)).toBeGreaterThan(200);
  await openFromMenu(page, "Add Events");
  await expect(page.getByRole("heading", { name: "Add Event" })).toBeVisible();
  expect(await scrollY(page)).toBe(0);

  await openFromMenu(page, "Events Booking");
  const rows = page.locator("table.data tbody tr");
  // Waits for at least sixteen rows, as the page has to be tall enough before it can be scrolled
  // to 500.
  await expect(rows.nth(15)).toBeAttached();
  await page.evaluate(() => window.scrollTo(0, 500));
  // Read back instead of assuming 500, since the browser stops at the end of the page. This
  // measured value is what Back must restore.
  const left = await scrollY(page);
  expect(left).toBeGreaterThan(300);
  const tool = page.getByRole("button", { name: "Update status" });
  // Picks the first button lying more than 300 px below the top of the viewport: tops of 120, 260
  // and 340 give index 2. With no match the index is -1, which nth() takes as the last button.
  const visible = await tool.evaluateAll((buttons) =>
    buttons.findIndex((b) => b.getBoundingClientRect().top > 300),
  );
  // A tap where the tool stands, without the test tool moving the page first.
  await tool.nth(visible).dispatchEvent("click");
  await expect(page.getByRole("heading", { name: "Update Event Status" })).toBeVisible();
  expect(await scrollY(page)).toBe(0);
  await page.goBack();
  await expect(page.getByRole("heading", { name: "ZENTRAV" })).toBeVisible();
  // Polled because the heading can be there before the list is tall enough to be scrolled back.
  await expect.poll(() => scrollY(page)).toBe(left);

  // Opened again from the menu rather than come back to, the list starts at its top.
  await openFromMenu(page, "Events Booking");
  // The rows must be in place first: an empty list is too short to scroll and would stand at 0
  // anyway.
  await expect(rows.nth(15)).toBeAttached();
  expect(await scrollY(page)).toBe(0);
});

test("the terms open at their heading, whatever the registration form was scrolled to", async ({
  page,
  server,
}) => {
  await page.goto(`${server.url}/#/registration`);
  await expect(page.getByRole("button", { name: "Sign Up" })).toBeVisible();
  await scrollToBottom(page);
  expect(await scrollY(page)).toBeGreaterThan(200);
  await page.getByRole("button", { name: "Terms of Service,Privacy Policy" }).click();
  await expect(page).toHaveURL(/#\/terms$/);
  expect(await scrollY(page)).toBe(0);
});

test("Back closes the side menu, an alert and the reason dialog before it leaves the screen", async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await openFromMenu(page, "All Events");
  await expect(page.getByRole("heading", { name: "All Event" })).toBeVisible();

  await page.getByRole("button", { name: "Menu" }).click();
  await expect(menu(page)).toBeVisible();
  // This Back is used up by the menu, so the address checked below stays on the same screen.
  await page.goBack();
  await expect(menu(page)).toBeHidden();
  await expect(page).toHaveURL(/#\/all-product$/);
  await expect(page.getByRole("heading", { name: "All Event" })).toBeVisible();

  // An alert: Back closes it as OK would, and the screen under it stays.
  await page.getByRole("button", { name: "Duplicate" }).first().click();
  await expect(page.getByRole("alertdialog")).toContainText("Please select Date!");
  await page.goBack();
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  await expect(page).toHaveURL(/#\/all-product$/);

  // The menu closed by a tap, then a screen opened from it: Back still returns to the one before.
  await page.getByRole("button", { name: "Menu" }).click();
  // The position counts from the scrim's own top-left corner; without it Playwright would aim at
  // the centre.
  await page.getByTestId("menu-scrim").click({ position: { x: 380, y: 400 } });
  await expect(menu(page)).toBeHidden();
  await openFromMenu(page, "Events Booking");
  await expect(page).toHaveURL(/#\/order$/);
  // The history is now order, all-product, order. Two Backs must walk it one screen at a time; an
  // entry left behind by the closed menu would use up one of them.
  await page.goBack();
  await expect(page).toHaveURL(/#\/all-product$/);
  await page.goBack();
  await expect(page).toHaveURL(/#\/order$/);

  await page.getByRole("button", { name: "Photo identity" }).first().click();
  await expect(page.getByRole("button", { name: "Reject" })).toBeVisible();
  await page.getByRole("button", { name: "Reject" }).click();
  const reason = page.getByRole("dialog", { name: "Reason" });
  await expect(reason).toBeVisible();
  // The first Back only takes the dialog away and stays on #/img; the second one, below, leaves
  // for the list.
  await page.goBack();
  await expect(reason).toBeHidden();
  await expect(page).toHaveURL(/#\/img$/);
  await page.goBack();
  await expect(page).toHaveURL(/#\/order$/);
});

test("Back on an alert that leads on lets the next step run", async ({ page, server }) => {
  await signIn(page, server);
  await page.getByRole("button", { name: "Update status" }).first().click();
  await expect(page).toHaveURL(/#\/detail$/);
  await page.getByRole("button", { name: "Update", exact: true }).click();
  await expect(page.getByRole("alertdialog")).toContainText("Status has been changed");
  // Closing the alert by Back must still run what follows it, so the app ends on the list and not
  // on #/detail.
  await page.goBack();
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  await expect(page).toHaveURL(/#\/order$/);
  await expect(page.getByRole("heading", { name: "ZENTRAV" })).toBeVisible();
  // The list opened in place of the status screen: Back goes to the list before it.
  await page.goBack();
  // Both list entries share this address, so the headings are checked as well to rule out the
  // status screen.
  await expect(page).toHaveURL(/#\/order$/);
  await expect(page.getByRole("heading", { name: "ZENTRAV" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "Update Event Status" })).toHaveCount(0);
});

test("Back after sign-in does not lead to the password form", async ({ page, server }) => {
  await signIn(page, server);
  await page.goBack();
  await expect(page.getByRole("alertdialog")).toContainText("You are already login.");
  await expect(page.getByText("Please Verify your Number")).toHaveCount(0);
});

/** From the next tap on an alert's OK: the frames until `heading` is shown, and every heading shown meanwhile. */
async function watchFromOk(page: Page, heading: string) {
  // The callback runs inside the page and cannot see this function's variables, so the heading is
  // handed over as an argument and the results are kept on window.
  await page.evaluate((wanted) => {
    const w = window as unknown as { watched: { frames: number; ms: number; seen: string[] } };
    // A negative ms means the wanted heading has not been seen yet; the frame counter below runs
    // for as long as that holds.
    w.watched = { frames: -1, ms: -1, seen: [] };
    const onOk = (e: Event) => {
      if (!(e.target instanceof Element) || !e.target.closest(".alert-ok")) return;
      // Removed at the first OK so that a later alert cannot restart the measurement. Clicks
      // elsewhere return earlier and leave the listener armed.
      document.removeEventListener("click", onOk, true);
      const t0 = performance.now();
      w.watched.frames = 0;
      w.watched.seen.push(document.querySelector("h1")?.textContent ?? "");
      const look = () => {
        const h = document.querySelector("h1")?.textContent ?? "";
        // Empty headings and repeats in a row are dropped: ZENTRAV, ZENTRAV, nothing, Vendor
        // sign-in is kept as two entries.
        if (h !== "" && w.watched.seen[w.watched.seen.length - 1] !== h) w.watched.seen.push(h);
        if (h === wanted) {
          w.watched.ms = performance.now() - t0;
          return true;
        }
        return false;
      };
      // Observer callbacks run as soon as the task that changed the page ends, before the next
      // paint, so even a screen replaced before it was painted can be recorded.
      const observer = new MutationObserver(() => look() && observer.disconnect());
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      const frame = () => {
        // Stops counting once the heading has been found. A heading that appears between the first
        // and second frame callbacks gives a count of 1.
        if (w.watched.ms >= 0) return;
        w.watched.frames += 1;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    };
    // Listening in the capture phase on the document runs this before handlers on the button
    // itself, so the first heading recorded is the one under the alert.
    document.addEventListener("click", onOk, true);
  }, heading);
  // Handed back as a function so the caller can wait for the new screen before fetching the
  // results from the page.
  return () =>
    page.evaluate(
      () => (window as unknown as { watched: { frames: number; ms: number; seen: string[] } }).watched,
    );
}

test("Logout shows the sign-in screen within a frame or two of OK, and no screen before it", async ({
  page,
  server,
}) => {
  await signIn(page, server);
  for (let run = 0; run < 3; run++) {
    if (run > 0) await signIn(page, server);
    await page.getByRole("button", { name: "Menu" }).click();
    await menu(page).getByRole("button", { name: "Logout" }).click();
    await expect(page.getByRole("alertdialog")).toContainText("You Have Been logged out successfully.");
    // Armed once the alert is up and before OK is tapped; any later and the tap would be missed.
    const watched = await watchFromOk(page, "Vendor sign-in");
    await page.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
    await expect(page.getByRole("heading", { name: "Vendor sign-in" })).toBeVisible();
    const { frames, ms, seen } = await watched();
    // The bookings list under the alert, then the sign-in screen: nothing in between.
    expect(seen).toEqual(["ZENTRAV", "Vendor sign-in"]);
    // The second argument is only the message shown on failure, giving the time in milliseconds
    // beside the frame count.
    expect(frames, `${ms.toFixed(0)} ms`).toBeLessThanOrEqual(2);
    await expect(page).toHaveURL(/#\/index$/);
  }
});

test("two alerts raised in one task each close by OK, and the screen under them stays", async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await openFromMenu(page, "All Events", "All Event");
  // Two taps that the page handles in one task.
  await page
    .getByRole("button", { name: "Duplicate" })
    .first()
    .evaluate((b) => {
      // Calling click() directly runs both taps without a pause. Separate Playwright clicks would
      // be separate tasks, and the first alert would stand in the way of the second.
      (b as HTMLButtonElement).click();
      (b as HTMLButtonElement).click();
    });
  // The locator accepts a single match, so the alerts have to appear one after the other, not both
  // at once.
  for (let i = 0; i < 2; i++) {
    const alert = page.getByRole("alertdialog");
    await expect(alert).toContainText("Please select Date!");
    await alert.getByRole("button", { name: "OK" }).click();
  }
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  // Waits for the marker on the root element to go, so that the address is not read halfway
  // through a step in the history.
  await expect(page.locator("html[data-navigating]")).toHaveCount(0);
  await expect(page).toHaveURL(/#\/all-product$/);
  await expect(page.getByRole("heading", { name: "All Event", exact: true })).toBeVisible();
  // One Back reaches the bookings list, which shows that neither alert left an entry behind.
  await page.goBack();
  await expect(page).toHaveURL(/#\/order$/);
});

test("an address opened right after an alert's OK is where the app stays", async ({ page, server }) => {
  await signIn(page, server);
  await openFromMenu(page, "All Events", "All Event");
  await page.getByRole("button", { name: "Duplicate" }).first().click();
  const alert = page.getByRole("alertdialog");
  await expect(alert).toContainText("Please select Date!");
  // As a bookmark opened straight after OK: the alert's own step back is still on its way.
  await alert.evaluate((dialog) => {
    // The listener is attached before OK is clicked in the same call, so the close event cannot
    // slip past it.
    dialog.addEventListener("close", () => {
      window.location.hash = "#/event_report";
    });
    (dialog.querySelector(".alert-ok") as HTMLButtonElement).click();
  });
  await expect(page.getByRole("heading", { name: "Accounts", exact: true })).toBeVisible();
  await expect(page.locator("html[data-navigating]")).toHaveCount(0);
  await expect(page).toHaveURL(/#\/event_report$/);
  await expect(page.getByRole("heading", { name: "Accounts", exact: true })).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/#\/all-product$/);
});

test.describe("Back to a long bookings list returns to where the vendor was", () => {
  for (const [kind, count] of [
    ["drawn whole", 120],
    ["windowed, in one piece", 400],
    ["windowed, read in pieces", 1500],
  ] as const) {
    test(`${kind} (${count} rows)`, async ({ page, server }) => {
      await signIn(page, server);
      // Sign-in has already loaded the real list, so the longer one only appears with the reload
      // below.
      await page.route("**/appcode/fetch_res_orders.php", async (route) => {
        const reply = await (await route.fetch()).json();
        // Repeats the real orders in turn under new ids: with 4 orders, row 5 copies order 1 and
        // becomes BKFILL5.
        const orders = Array.from({ length: count }, (_, i) => ({
          ...reply.orders[i % reply.orders.length],
          uniqueId: `BKFILL${i}`,
        }));
        await route.fulfill({ json: { ...reply, orders } });
      });
      await page.reload();
      const rows = page.locator("table.data tbody tr:not(.rows-spacer)");
      await expect(rows.nth(5)).toBeVisible();
      // A list read in pieces may still be short of 3000 px the first time: scrolled again until it is not.
      await expect
        .poll(async () => {
          await page.evaluate(() => window.scrollTo(0, 3000));
          return scrollY(page);
        })
        .toBe(3000);
      const tool = page.getByRole("button", { name: "Update status" });
      // evaluateAll does not wait for matches, so a drawn button must exist before the positions
      // are measured.
      await expect(tool.first()).toBeVisible();
      const visible = await tool.evaluateAll((buttons) =>
        buttons.findIndex((b) => b.getBoundingClientRect().top > 300),
      );
      await tool.nth(visible).dispatchEvent("click");
      await expect(page.getByRole("heading", { name: "Update Event Status" })).toBeVisible();
      await page.goBack();
      await expect(page.getByRole("heading", { name: "ZENTRAV" })).toBeVisible();
      await expect.poll(() => scrollY(page)).toBe(3000);
      // And it stays there once the table has settled.
      await page.waitForTimeout(500);
      // Read once, not polled: a poll would accept the first match and miss a later shift.
      expect(await scrollY(page)).toBe(3000);
    });
  }
});
