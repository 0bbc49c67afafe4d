/*
 * Drives the vendor's bookings screens in a real browser against the test server. A test signs in,
 * picks a row of the table, acts on it through the row's buttons, and then checks the screen
 * reached and the row's new state. Rows are found by position: `firstBooked` looks up an index in
 * the server's reply and uses the same index in the table, so both have to keep the same order,
 * also after a status change. The last test works on one event's guest list instead, chosen
 * through the `pro_code` entry in the browser's storage.
 */
import type { Page } from "@playwright/test";
import { acceptAlert, DEMO, demoEventCode, expect, postFromPage, signIn, test } from "../fixtures/server.ts";

interface Booking {
  uniqueId: string;
  order_status: string;
}

/** The bookings list in the order `order` shows it. */
const bookingsList = async (page: Page) =>
  (await postFromPage<{ orders: Booking[] }>(page, "/appcode/fetch_res_orders.php", DEMO)).orders;

/**
 * A locator is looked up again at every use, so `rows(page).nth(index)` still works after the
 * table has been redrawn.
 */
const rows = (page: Page) => page.locator("table.data tbody tr");

async function firstBooked(page: Page): Promise<number> {
  const index = (await bookingsList(page)).findIndex((b) => b.order_status === "Event Booked");
  // `findIndex` gives -1 when no booking is open, and `nth(-1)` would quietly mean the last row,
  // so the test has to stop here.
  expect(index).toBeGreaterThanOrEqual(0);
  await expect(rows(page).nth(index)).toBeVisible();
  return index;
}

/** The zoom panzoom gives the picture, read from its transform. */
async function scaleOf(page: Page): Promise<number> {
  const transform = await page
    .locator(".picture-view img")
    .evaluate((el) => (el as HTMLElement).style.transform);
  // "scale(1.5) translate(4px, 0px)" gives 1.5. A picture without a scale in its transform counts
  // as unzoomed, 1.
  const match = /scale\(([\d.]+)\)/.exec(transform);
  return match ? Number(match[1]) : 1;
}

test("the wrench of a booking sets its status, and the row turns green", async ({ page, server }) => {
  await signIn(page, server);
  const index = await firstBooked(page);
  await expect(rows(page).nth(index)).not.toHaveClass(/row-/);
  await rows(page).nth(index).getByRole("button", { name: "Update status" }).click();

  await expect(page).toHaveURL(/#\/detail$/);
  await expect(page.getByRole("heading", { name: "Update Event Status" })).toBeVisible();
  const status = page.getByRole("combobox", { name: "Booking status" });
  await expect(status).toHaveValue("Event Booked");
  await status.selectOption({ label: "Event Attended" });
  await page.getByRole("button", { name: "Update", exact: true }).click();
  await acceptAlert(page, "Status has been changed");

  await expect(page).toHaveURL(/#\/order$/);
  // A string given to `toHaveClass` must equal the whole class attribute, so a second class on the
  // row would fail this.
  await expect(rows(page).nth(index)).toHaveClass("row-attended");
});

test("the eye shows the guest's photo to zoom and download, and a rejection cancels the booking", async ({
  page,
  server,
}) => {
  await signIn(page, server);
  const index = await firstBooked(page);
  await rows(page).nth(index).getByRole("button", { name: "Photo identity" }).click();

  await expect(page).toHaveURL(/#\/img$/);
  const photo = page.getByRole("img", { name: "Guest's photo identity" });
  await expect(photo).toBeVisible();
  // The photo is private: it only loads because the page carries the vendor's session.
  await expect.poll(() => photo.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  // Leaves the bare file name, which the download below must also carry. A missing `src` becomes
  // an empty string and fails the pattern.
  const name = ((await photo.getAttribute("src")) ?? "").replace(/^\/img\//, "");
  expect(name).toMatch(/^[a-f0-9]{32}\.png$/);

  // A two-finger pinch, spread apart, zooms the picture in once the gestures are set up on it.
  await expect
    .poll(() => photo.evaluate((el) => (el as HTMLElement).style.transform))
    .toBe("scale(1) translate(0px, 0px)");
  // Playwright's touchscreen offers taps, not two-finger moves, so the pinch is sent as raw touch
  // events over the DevTools protocol, which needs Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The whole gesture is repeated until the zoom shows, since an early pinch may come before the
  // picture listens. The box is measured anew because an earlier attempt may have changed it.
  await expect(async () => {
    const box = await photo.boundingBox();
    if (!box) throw new Error("the photo has no box");
    const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
    // `spread` is half the distance between the fingers: they start 40 px apart (20 each side) and
    // end 240 px apart (20 + 10 * 10 = 120 each side), far more than the 1.2 asked for needs.
    const fingers = (spread: number) => [
      { x: cx - spread, y: cy, id: 1 },
      { x: cx + spread, y: cy, id: 2 },
    ];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(20) });
    for (let step = 1; step <= 10; step++) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: fingers(20 + step * 10) });
      // About one frame at 60 Hz, so that the moves arrive as a motion and not in one burst.
      await page.waitForTimeout(16);
    }
    // An empty list lifts both fingers, so a repeated attempt starts with a new touch.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect.poll(() => scaleOf(page), { timeout: 2000 }).toBeGreaterThan(1.2);
  }).toPass({ timeout: 15_000 });

  // The wait is set up before the click; a download that began earlier than the wait would be
  // missed.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("link", { name: "Download" }).click(),
  ]);
  expect(download.suggestedFilename()).toBe(name);
  const saved = await download.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of saved) chunks.push(chunk as Buffer);
  // A PNG file starts with one non-text byte followed by the letters "PNG", hence bytes 1 to 3.
  expect(Buffer.concat(chunks).subarray(1, 4).toString()).toBe("PNG");
  await expect(page).toHaveURL(/#\/img$/);

  await page.getByRole("button", { name: "Reject" }).click();
  const dialog = page.locator("dialog.reason-dialog");
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText("Reason");
  await dialog
    .getByRole("textbox", { name: "Reason" })
    .fill("The face does not match\nthe guest at the door");
  await dialog.getByRole("button", { name: "Submit" }).click();
  await acceptAlert(page, "Successfully cancelled");

  await expect(page).toHaveURL(/#\/order$/);
  await expect(rows(page).nth(index)).toHaveClass("row-cancelled");
  // Asks the server again, so the cancellation is proved to be stored and not just coloured in the
  // table.
  const after = await bookingsList(page);
  expect(after[index].order_status).toBe("Booking Cancelled");
});

test("one event's guest list checks a guest in, and its wrench leads to the status screen", async ({
  page,
  server,
}) => {
  await signIn(page, server);
  const code = await demoEventCode(page, "Friday Rock Night");
  // Has to be written before the guest list opens, and from a page of the app, because
  // localStorage belongs to the origin.
  await page.evaluate((c) => localStorage.setItem("pro_code", c), code);
  await page.goto(`${server.url}/#/showevent`);

  await expect(page.getByRole("heading", { name: "Show Event" })).toBeVisible();
  await expect(page.getByRole("heading", { level: 2 })).toHaveText("Bookings for Event : Friday Rock Night");
  const first = rows(page).first().getByRole("checkbox");
  await expect(first).not.toBeChecked();
  await expect(first).toBeEnabled();
  await first.click();
  await acceptAlert(page, "Guest marked as attended");

  // The list comes back from the server with that guest marked.
  await expect(rows(page).first().getByRole("checkbox")).toBeChecked();
  await expect(rows(page).first().getByRole("checkbox")).toBeDisabled();
  await expect(rows(page).nth(1).getByRole("checkbox")).toBeEnabled();

  await rows(page).nth(1).getByRole("button", { name: "Update status" }).click();
  await expect(page).toHaveURL(/#\/detail$/);
  // The status is left as it was: saving without a change is answered like any other update.
  await page.getByRole("button", { name: "Update", exact: true }).click();
  await acceptAlert(page, "Status has been changed");
  await expect(page).toHaveURL(/#\/order$/);
});
