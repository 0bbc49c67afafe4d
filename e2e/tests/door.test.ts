/*
 * Tests checking guests in at the door, by scanned ticket and by the switch in the guest's row,
 * and the search that finds a guest in the list. A fake camera is built into the browser's launch
 * options, and a test chooses the picture it shows before opening the scanner. `openGuestList`
 * signs in, stores the event's code for the screen to read and returns the guests as they were
 * before the test changed anything. Results are checked on the screen, in the server's list and,
 * where the scanner closes, by the camera having stopped.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "@playwright/test";
import { fakeCamera } from "../fixtures/camera.ts";
import {
  acceptAlert,
  DEMO,
  demoEventCode,
  expect,
  postFromPage,
  type RunningServer,
  signIn,
  test,
} from "../fixtures/server.ts";

/**
 * Launch options are settled before the browser starts, so the camera is made while the module
 * loads; the tests afterwards just change what it shows.
 */
const camera = fakeCamera();
test.use({ launchOptions: camera.launchOptions });
test.beforeEach(() => camera.showNothing());
test.afterEach(() => camera.remove());

interface Guest {
  uniqueId: string;
  name: string;
  order_status: string;
  /**
   * The first entry's `mk` is "Y" once the guest is in. The list may be empty, which the tests
   * read as not checked in.
   */
  mk: Array<{ mk: string }>;
}

const guestsOf = async (page: Page, code: string) =>
  (await postFromPage<{ orders: Guest[] }>(page, "/appcode/fetch_res_single_orders.php", { ...DEMO, code }))
    .orders;

/** Signs in and opens the guest list of the demo pub's first event; returns its guests. */
async function openGuestList(page: Page, server: RunningServer) {
  await signIn(page, server);
  const code = await demoEventCode(page, "Friday Rock Night");
  // Read before any check-in, so the tests can use it as the state to compare with later.
  const guests = await guestsOf(page, code);
  await page.evaluate((c) => localStorage.setItem("pro_code", c), code);
  await page.goto(`${server.url}/#/showevent`);
  await expect(page.getByRole("heading", { level: 2 })).toHaveText("Bookings for Event : Friday Rock Night");
  return guests;
}

/**
 * Positions in this table follow the order of the server's list, so an index into the guests is
 * also a row number while the list is drawn whole.
 */
const rows = (page: Page) => page.locator("table.data tbody tr");
const scanner = (page: Page) => page.getByRole("dialog", { name: "Scan ticket" });
/**
 * True while a camera stream shown by a video element in the page is still running. Closing the
 * scanner has to stop the tracks, or the phone's camera would stay on.
 */
const videoTracksLive = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll("video")].some((v) =>
      (v.srcObject as MediaStream | null)?.getTracks().some((t) => t.readyState === "live"),
    ),
  );

test("scanning a guest's ticket checks the guest in and the count goes up", async ({
  page,
  server,
  context,
}) => {
  // Permission belongs to the test's browser context, so it has to be granted anew wherever
  // scanning should work.
  await context.grantPermissions(["camera"]);
  const guests = await openGuestList(page, server);
  // The last guest still to come, so that the row has to be brought into view.
  const waiting = guests.flatMap((g, i) =>
    g.order_status === "Event Booked" && g.mk[0]?.mk !== "Y" ? [i] : [],
  );
  // `waiting` holds the indexes of open bookings not checked in: with [0, 2, 5] the guest at 5 is
  // taken. An empty list gives no index, and index 0 would need no scrolling; the check below
  // stops the test in both cases.
  const index = waiting[waiting.length - 1];
  expect(index).toBeGreaterThan(0);
  const key = guests[index].uniqueId;
  const tickets = path.join(server.dataDir, "outbox", "tickets");
  // The ticket's file name ends in two dashes and the booking's id, which links the picture to the
  // guest.
  const ticket = fs.readdirSync(tickets).find((f) => f.endsWith(`--${key}.png`));
  if (!ticket) throw new Error(`no ticket written for ${key}`);
  camera.showTicket(path.join(tickets, ticket));
  await expect(page.getByText("Checked in: 0 of 6")).toBeVisible();
  await expect(rows(page).nth(index).getByRole("checkbox")).not.toBeChecked();

  await page.getByRole("button", { name: "Scan ticket" }).click();
  await acceptAlert(page, "Guest marked as attended");

  await expect(page.getByText("Checked in: 1 of 6")).toBeVisible();
  const row = rows(page).nth(index);
  await expect(row.getByRole("checkbox")).toBeChecked();
  await expect(row.getByRole("checkbox")).toBeDisabled();
  await expect(row).toHaveClass("row-found");
  await expect(row).toBeInViewport();
  await expect(scanner(page)).toHaveCount(0);
  expect(await videoTracksLive(page)).toBe(false);
  const after = await guestsOf(page, await page.evaluate(() => localStorage.getItem("pro_code") ?? ""));
  // Compares the whole list with the earlier one: the scanned guest must now read "Y" and
  // everybody else must be unchanged.
  expect(after.map((g) => g.mk[0]?.mk)).toEqual(guests.map((g, i) => (i === index ? "Y" : g.mk[0]?.mk)));
});

test("a ticket of another event, or of a guest already in, is refused while scanning goes on", async ({
  page,
  server,
  context,
}) => {
  await context.grantPermissions(["camera"]);
  const guests = await openGuestList(page, server);
  // A real booking, but of another event, so the refusal is about the event and not about an
  // unknown code.
  const other = await guestsOf(page, await demoEventCode(page, "Quiz Night Championship"));
  camera.showCode(other[0].uniqueId);
  await page.getByRole("button", { name: "Scan ticket" }).click();
  // The message appears inside the scanner, which is still open; that is what lets the next ticket
  // be tried without starting again.
  await expect(scanner(page)).toContainText("This ticket is not for this event.");
  // The phone's Back closes the scanner and stays on the list.
  await page.goBack();
  await expect(scanner(page)).toHaveCount(0);
  await expect(page).toHaveURL(/#\/showevent$/);
  expect(await videoTracksLive(page)).toBe(false);

  // Checks the first guest in by hand, so that the scan below meets somebody already inside.
  await rows(page).first().getByRole("checkbox").click();
  await acceptAlert(page, "Guest marked as attended");
  await expect(page.getByText("Checked in: 1 of 6")).toBeVisible();
  camera.showCode(guests[0].uniqueId);
  // Counting starts after the check-in by hand, so a request seen here can only come from the scan
  // or what follows it.
  let marks = 0;
  page.on("request", (r) => {
    if (r.url().includes("/appcode/qrscanvendor.php")) marks++;
  });
  await page.getByRole("button", { name: "Scan ticket" }).click();
  await expect(scanner(page)).toContainText(`Already checked in: ${guests[0].name}.`);
  await page.keyboard.press("Escape");
  await expect(scanner(page)).toHaveCount(0);
  expect(await videoTracksLive(page)).toBe(false);
  // The refusal is decided without asking the server to mark the guest again, and the count stays
  // at one.
  expect(marks).toBe(0);
  await expect(page.getByText("Checked in: 1 of 6")).toBeVisible();
});

test("a denied camera says so in one line and the switch still checks guests in", async ({
  page,
  server,
}) => {
  // This test grants no camera permission, which is what makes the scanner fail to open.
  await openGuestList(page, server);
  await page.getByRole("button", { name: "Scan ticket" }).click();
  await expect(page.getByRole("alert")).toHaveText(
    "Camera access was denied: allow the camera for this site to scan tickets.",
  );
  await expect(scanner(page)).toHaveCount(0);
  await rows(page).nth(1).getByRole("checkbox").click();
  await acceptAlert(page, "Guest marked as attended");
  await expect(page.getByText("Checked in: 1 of 6")).toBeVisible();
});

test("the guest search steps through the matching rows and hides none", async ({ page, server }) => {
  const guests = await openGuestList(page, server);
  const search = page.getByRole("searchbox", { name: "Find a guest" });
  const found = () => page.locator("table.data tbody tr.row-found");
  // Phone numbers of the demo guests share their first digits.
  await search.fill("98111000");
  // The shared digits match every guest, so the counter's total equals the length of the list and
  // the first match is the first row.
  await expect(page.getByText(`1 of ${guests.length}`)).toBeVisible();
  await expect(found()).toHaveCount(1);
  await expect(rows(page).first()).toHaveClass("row-found");
  // Going back from the first match wraps round to the last one.
  await page.getByRole("button", { name: "Previous match" }).click();
  await expect(rows(page).last()).toHaveClass("row-found");
  await expect(rows(page).last()).toBeInViewport();
  // Uses the second word of the name in lower case, so the search has to find parts of a name and
  // ignore capitals.
  await search.fill(guests[3].name.split(" ")[1].toLowerCase());
  await expect(rows(page).nth(3)).toHaveClass("row-found");
  await expect(rows(page).nth(3)).toBeInViewport();
  await search.fill("nobody at all");
  await expect(page.getByText("No guest found")).toBeVisible();
  // A search without a match leaves the list complete, as does one with matches: rows are marked,
  // not filtered.
  await expect(rows(page)).toHaveCount(guests.length);
});

test("on a list too long to draw whole, a scan and the search still bring the guest's row into view", async ({
  page,
  server,
  context,
}) => {
  await context.grantPermissions(["camera"]);
  // The event's real guests stand behind 350 made-up ones, with 100 more after them.
  const filler = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => ({
      uniqueId: `BKFILL${from + i}`,
      product_name: "Friday Rock Night",
      name: `Walk-in ${from + i}`,
      phone: String(9700000000 + from + i),
      email: "",
      address: "",
      order_date: "2026-12-01",
      order_time: "08:00 PM",
      order_status: "Event Booked",
      mk: [{ mk: "N" }],
    }));
  // Replaces the list on every request, including the reload after a check-in. The made-up ids run
  // from BKFILL0 to BKFILL349 and from BKFILL350 to BKFILL449, so none occurs twice.
  await page.route("**/appcode/fetch_res_single_orders.php", async (route) => {
    // The real server still answers first, so a check-in shows up in the real guests' part of the
    // reply.
    const reply = await (await route.fetch()).json();
    await route.fulfill({
      json: { ...reply, orders: [...filler(0, 350), ...reply.orders, ...filler(350, 100)] },
    });
  });
  // The helper's own request goes through the route above too, so the made-up guests have to be
  // taken out again.
  const guests = (await openGuestList(page, server)).filter((g) => !g.uniqueId.startsWith("BKFILL"));
  // 350 + 6 + 100 = 456: the count covers the whole list, not the rows drawn.
  await expect(page.getByText("Checked in: 0 of 456")).toBeVisible();
  // Found by name, because with part of the list drawn a row's position in the table is no longer
  // its index.
  const row = (name: string) => page.locator("table.data tbody tr", { hasText: name });

  await page.getByRole("searchbox", { name: "Find a guest" }).fill(guests[2].name);
  await expect(row(guests[2].name)).toHaveClass(/row-found/);
  await expect(row(guests[2].name)).toBeInViewport();
  // Far fewer rows than 456 are in the page, which shows that the row was reached by drawing
  // another part of the list.
  expect(await page.locator("table.data tbody tr").count()).toBeLessThan(100);

  camera.showCode(guests[4].uniqueId);
  await page.getByRole("button", { name: "Scan ticket" }).click();
  await acceptAlert(page, "Guest marked as attended");
  await expect(page.getByText("Checked in: 1 of 456")).toBeVisible();
  await expect(row(guests[4].name)).toHaveClass(/row-found/);
  await expect(row(guests[4].name)).toBeInViewport();
  await expect(row(guests[4].name).getByRole("checkbox")).toBeChecked();
});
