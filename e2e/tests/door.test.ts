import fs from "node:fs";
import path from "node:path";
import { devices, type Page } from "@playwright/test";
import {
  guestsOf,
  keptOnPhone,
  openGuestList,
  rows,
  useFakeCamera,
  waitingGuests,
} from "../fixtures/door.ts";
import {
  acceptAlert,
  demoEventCode,
  expect,
  postFromPage,
  type RunningServer,
  test,
} from "../fixtures/server.ts";

const camera = useFakeCamera();

const scanner = (page: Page) => page.getByRole("dialog", { name: "Scan ticket" });
const videoTracksLive = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll("video")].some((v) =>
      (v.srcObject as MediaStream | null)?.getTracks().some((t) => t.readyState === "live"),
    ),
  );

const band = (page: Page) => scanner(page).locator(".scanner-band");
const ticketOf = (server: RunningServer, key: string) => {
  const tickets = path.join(server.dataDir, "outbox", "tickets");
  const ticket = fs.readdirSync(tickets).find((f) => f.endsWith(`--${key}.png`));
  if (!ticket) throw new Error(`no ticket written for ${key}`);
  return path.join(tickets, ticket);
};
/** Made-up guests of the demo event, to make its list long. */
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

test("a scanned ticket checks its guest in, in place, and the scanner stays open for the next", async ({
  page,
  server,
  context,
}) => {
  const guests = await openGuestList(page, server, context);
  // The last guest still to come, so that the row has to be brought into view.
  const waiting = waitingGuests(guests);
  const index = waiting[waiting.length - 1];
  expect(index).toBeGreaterThan(0);
  camera.showTicket(ticketOf(server, guests[index].uniqueId));
  await expect(page.getByText("Checked in: 0 of 6")).toBeVisible();
  let lists = 0;
  page.on("request", (r) => {
    if (r.url().includes("/appcode/fetch_res_single_orders.php")) lists++;
  });

  await page.getByRole("button", { name: "Scan ticket" }).click();
  await expect(band(page)).toContainText("Checked in");
  await expect(band(page)).toContainText(guests[index].name);
  await expect(scanner(page)).toContainText("Checked in: 1 of 6");
  // Held in view, the same ticket is not counted again; the band goes and the scanner stays.
  await expect(band(page)).toHaveCount(0);
  await expect(scanner(page)).toContainText("Checked in: 1 of 6");
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  await page.getByRole("button", { name: "Close" }).click();
  await expect(scanner(page)).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Scan ticket" })).toBeFocused();
  expect(await videoTracksLive(page)).toBe(false);

  await expect(page.locator(".arrivals")).toHaveText("Checked in: 1 of 6");
  const row = rows(page).nth(index);
  await expect(row.getByRole("checkbox")).toBeChecked();
  await expect(row.getByRole("checkbox")).toBeDisabled();
  await expect(row).toHaveClass(/row-found/);
  await expect(row).toBeInViewport();
  expect(lists).toBe(0);
  const after = await guestsOf(page, await page.evaluate(() => localStorage.getItem("pro_code") ?? ""));
  expect(after.map((g) => g.mk[0]?.mk)).toEqual(guests.map((g, i) => (i === index ? "Y" : g.mk[0]?.mk)));
});

test("guest after guest, each verdict shows in its colour and words, with no tap between", async ({
  page,
  server,
  context,
}) => {
  const guests = await openGuestList(page, server, context);
  const other = await guestsOf(page, await demoEventCode(page, "Quiz Night Championship"));
  const first = guests[waitingGuests(guests)[0]];
  const cancelled = guests.find((g) => g.order_status === "Booking Cancelled");
  if (!cancelled) throw new Error("the demo event has no cancelled booking");
  camera.showCodes([first.uniqueId, other[0].uniqueId, "BKNOSUCHTICKET0000", cancelled.uniqueId], 2);
  await page.getByRole("button", { name: "Scan ticket" }).click();
  const seen = async (tone: string, title: string | RegExp) => {
    await expect(band(page)).toHaveAttribute("data-tone", tone, { timeout: 15_000 });
    await expect(band(page).locator(".scanner-band-title")).toHaveText(title);
  };
  await seen("good", "Checked in");
  await seen("bad", "Not for this event");
  await seen("bad", "Unknown ticket");
  await seen("bad", "Booking cancelled");
  // Round again: the first guest is in now.
  await seen("warn", /^Already checked in at \d\d:\d\d$/);
  await expect(band(page)).toContainText(/by Phone [0-9A-F]{4}/);
  await expect(scanner(page)).toContainText("Checked in: 1 of 6");
  // The phone's Back closes the scanner and stays on the list.
  await page.goBack();
  await expect(scanner(page)).toHaveCount(0);
  await expect(page).toHaveURL(/#\/showevent$/);
  expect(await videoTracksLive(page)).toBe(false);
  const after = await guestsOf(page, await page.evaluate(() => localStorage.getItem("pro_code") ?? ""));
  expect(after.filter((g) => g.mk[0]?.mk === "Y").map((g) => g.uniqueId)).toEqual([first.uniqueId]);
});

test("with no signal, check-ins wait on the phone through a reload and all reach the server once", async ({
  page,
  server,
  context,
}) => {
  const guests = await openGuestList(page, server, context);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  const code = await page.evaluate(() => localStorage.getItem("pro_code") ?? "");
  const [a, b] = waitingGuests(guests).map((i) => guests[i]);
  camera.showCodes([a.uniqueId, b.uniqueId], 2);

  await context.setOffline(true);
  await page.getByRole("button", { name: "Scan ticket" }).click();
  for (const g of [a, b]) {
    await expect(band(page)).toContainText(g.name, { timeout: 15_000 });
    await expect(band(page)).toContainText("Checked in");
    await expect(band(page)).toContainText("waiting to send");
  }
  await page.keyboard.press("Escape");
  await expect(scanner(page)).toHaveCount(0);
  await expect(page.getByText("2 check-ins waiting to send")).toBeVisible();

  await page.reload();
  await expect(page.getByText(/^No connection: the guest list as of \d\d:\d\d$/)).toBeVisible();
  await expect(page.getByText("2 check-ins waiting to send")).toBeVisible();
  await expect(page.locator(".arrivals")).toHaveText("Checked in: 2 of 6");

  const sent: string[] = [];
  page.on("request", (r) => {
    if (/door_checkins?\.php/.test(r.url())) sent.push(new URL(r.url()).pathname);
  });
  await context.setOffline(false);
  await expect(page.getByText(/waiting to send/)).toHaveCount(0, { timeout: 15_000 });
  // Both in one request.
  expect(sent).toEqual(["/appcode/door_checkins.php"]);
  const after = await guestsOf(page, code);
  const marked = after.filter((g) => g.mk[0]?.mk === "Y");
  expect(marked.map((g) => g.uniqueId).sort()).toEqual([a.uniqueId, b.uniqueId].sort());
  const device = await page.evaluate(() => localStorage.getItem("door_device"));
  expect(marked.map((g) => g.mk[0]?.by)).toEqual([device, device]);
});

test("on Logout the phone forgets the guests it kept and keeps only what a check-in needs to be sent", async ({
  page,
  server,
  context,
}) => {
  const guests = await openGuestList(page, server, context);
  await expect.poll(async () => JSON.stringify((await keptOnPhone(page)).pieces)).toContain(guests[0].name);
  const index = waitingGuests(guests)[0];
  await context.setOffline(true);
  await rows(page).nth(index).getByRole("checkbox").click();
  await expect(rows(page).nth(index)).toContainText("waiting to send");

  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("navigation", { name: "Main menu" }).getByRole("button", { name: "Logout" }).click();
  await acceptAlert(page, "You Have Been logged out successfully.");
  await expect(page.getByLabel("Registered phone number")).toBeVisible();
  await expect.poll(async () => (await keptOnPhone(page)).lists).toEqual([]);
  const { pieces, queue, refusals } = await keptOnPhone(page);
  expect(pieces).toEqual([]);
  expect(refusals).toEqual([]);
  // The switch's own request, to be sent once the owner is back: nothing of the guest but the phone it names.
  expect(queue.map((m) => Object.keys(m).sort())).toEqual([
    ["code", "email", "id", "kind", "phone", "scannedAt", "uniqueId"],
  ]);
});

test("check-ins kept offline reach the server once the signal is back, with the list no longer open", async ({
  page,
  server,
  context,
}) => {
  const guests = await openGuestList(page, server, context);
  const code = await page.evaluate(() => localStorage.getItem("pro_code") ?? "");
  const [tapped, scanned] = waitingGuests(guests);
  await context.setOffline(true);
  // A switch tap first: what is queued after it goes too.
  await rows(page).nth(tapped).getByRole("checkbox").click();
  await expect(rows(page).nth(tapped)).toContainText("waiting to send");
  camera.showCode(guests[scanned].uniqueId);
  await page.getByRole("button", { name: "Scan ticket" }).click();
  await expect(band(page)).toContainText("waiting to send", { timeout: 15_000 });
  await page.getByRole("button", { name: "Close" }).click();
  await expect(page.getByText("2 check-ins waiting to send")).toBeVisible();
  await page.goto(`${server.url}/#/order`);
  await expect(page.getByRole("heading", { name: "ZENTRAV" })).toBeVisible();
  await context.setOffline(false);
  const marked = async () =>
    (await guestsOf(page, code))
      .filter((g) => g.mk[0]?.mk === "Y")
      .map((g) => g.uniqueId)
      .sort();
  await expect
    .poll(marked, { timeout: 15_000 })
    .toEqual([guests[tapped].uniqueId, guests[scanned].uniqueId].sort());
});

test("a second phone on the same list sees the first one's check-in without reloading", async ({
  page,
  server,
  context,
  browser,
}) => {
  const guests = await openGuestList(page, server, context);
  const code = await page.evaluate(() => localStorage.getItem("pro_code") ?? "");
  const other = await browser.newContext({ ...devices["Pixel 7"] });
  try {
    const phone = await other.newPage();
    await openGuestList(phone, server);
    await expect(phone.locator(".arrivals")).toHaveText("Checked in: 0 of 6");
    let lists = 0;
    phone.on("request", (r) => {
      if (r.url().includes("/appcode/fetch_res_single_orders.php")) lists++;
    });
    const index = waitingGuests(guests)[1];
    camera.showCode(guests[index].uniqueId);
    await page.getByRole("button", { name: "Scan ticket" }).click();
    await expect(band(page)).toContainText("Checked in");
    await expect(phone.locator(".arrivals")).toHaveText("Checked in: 1 of 6", { timeout: 3000 });
    await expect(rows(phone).nth(index).getByRole("checkbox")).toBeChecked();
    await expect(rows(phone).nth(index).getByRole("checkbox")).toBeDisabled();
    expect(lists).toBe(0);
    expect(code).not.toBe("");
  } finally {
    await other.close();
  }
});

test("a denied camera says so in one line and the switch still checks guests in", async ({
  page,
  server,
}) => {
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
  await expect(page.getByText(`1 of ${guests.length}`)).toBeVisible();
  await expect(found()).toHaveCount(1);
  await expect(rows(page).first()).toHaveClass("row-found");
  await page.getByRole("button", { name: "Previous match" }).click();
  await expect(rows(page).last()).toHaveClass("row-found");
  await expect(rows(page).last()).toBeInViewport();
  await search.fill(guests[3].name.split(" ")[1].toLowerCase());
  await expect(rows(page).nth(3)).toHaveClass("row-found");
  await expect(rows(page).nth(3)).toBeInViewport();
  await search.fill("nobody at all");
  await expect(page.getByText("No guest found")).toBeVisible();
  await expect(rows(page)).toHaveCount(guests.length);
});

test("on a list too long to draw whole, a scan and the search still bring the guest's row into view", async ({
  page,
  server,
  context,
}) => {
  await context.grantPermissions(["camera"]);
  // The event's real guests stand behind 350 made-up ones, with 100 more after them.
  await page.route("**/appcode/fetch_res_single_orders.php", async (route) => {
    const reply = await (await route.fetch()).json();
    await route.fulfill({
      json: { ...reply, orders: [...filler(0, 350), ...reply.orders, ...filler(350, 100)] },
    });
  });
  const guests = (await openGuestList(page, server)).filter((g) => !g.uniqueId.startsWith("BKFILL"));
  await expect(page.getByText("Checked in: 0 of 456")).toBeVisible();
  // The door bar stays in reach at the foot of the screen wherever the list is scrolled.
  for (const y of [3000, 1e6]) {
    await page.evaluate((to) => window.scrollTo(0, to), y);
    await expect(page.getByRole("button", { name: "Scan ticket" })).toBeInViewport({ ratio: 1 });
    await expect(page.locator(".arrivals")).toBeInViewport({ ratio: 1 });
    await expect(page.getByRole("searchbox", { name: "Find a guest" })).toBeInViewport({ ratio: 1 });
  }
  await page.evaluate(() => window.scrollTo(0, 0));
  const row = (name: string) => page.locator("table.data tbody tr", { hasText: name });

  const search = page.getByRole("searchbox", { name: "Find a guest" });
  await search.fill(guests[2].name);
  await expect(row(guests[2].name)).toHaveClass(/row-found/);
  await expect(row(guests[2].name)).toBeInViewport();
  expect(await page.locator("table.data tbody tr").count()).toBeLessThan(100);
  // A match far down lands between the table's header and the door bar, with its neighbours drawn.
  await search.fill("Walk-in 440");
  await expect(row("Walk-in 440")).toHaveClass(/row-found/);
  const clear = async () => {
    const [found, head, bar] = await Promise.all(
      [row("Walk-in 440"), page.locator("table.data thead"), page.locator(".door-bar")].map((l) =>
        l.boundingBox(),
      ),
    );
    return !!found && !!head && !!bar && found.y >= head.y + head.height && found.y + found.height <= bar.y;
  };
  await expect.poll(clear).toBe(true);
  await expect(row("Walk-in 439")).toBeInViewport();
  await expect(row("Walk-in 441")).toBeInViewport();
  await expect(page.locator("table.data tr.rows-waiting")).toHaveCount(0);

  camera.showCode(guests[4].uniqueId);
  await page.getByRole("button", { name: "Scan ticket" }).click();
  await expect(band(page)).toContainText("Checked in");
  await page.getByRole("button", { name: "Close" }).click();
  await expect(page.locator(".arrivals")).toHaveText("Checked in: 1 of 456");
  await expect(row(guests[4].name)).toHaveClass(/row-found/);
  await expect(row(guests[4].name)).toBeInViewport();
  await expect(row(guests[4].name).getByRole("checkbox")).toBeChecked();
});

test("at 200 % text the scanner and its key field fit the phone's width", async ({
  page,
  server,
  context,
}) => {
  await openGuestList(page, server, context);
  await page.evaluate(() => {
    document.documentElement.style.fontSize = "200%";
  });
  await page.getByRole("button", { name: "Scan ticket" }).click();
  await scanner(page).getByRole("button", { name: "Type a ticket key" }).click();
  await expect(scanner(page).getByLabel("Ticket key")).toBeFocused();
  const past = await scanner(page).evaluate((dialog) =>
    [...dialog.querySelectorAll("*")]
      .filter(
        (el) =>
          el.getBoundingClientRect().right > window.innerWidth + 1 || el.getBoundingClientRect().left < -1,
      )
      .map((el) => `${el.tagName} ${el.className}`),
  );
  expect(past).toEqual([]);
  await expect(scanner(page).getByRole("button", { name: "Close" })).toBeInViewport({ ratio: 1 });
});

test("at 200 % text the door bar keeps to the count and its tools, the other counts a tap away", async ({
  page,
  server,
  context,
}) => {
  await openGuestList(page, server, context);
  const people = page.locator(".door-people");
  await expect(people).toBeVisible();
  await expect(page.getByRole("button", { name: "Details" })).toHaveCount(0);
  await page.evaluate(() => {
    document.documentElement.style.fontSize = "200%";
  });
  await expect(people).toBeHidden();
  const share = await page.evaluate(
    () => (document.querySelector(".door-bar")?.getBoundingClientRect().height ?? 0) / window.innerHeight,
  );
  expect(share).toBeGreaterThan(0);
  expect(share).toBeLessThan(0.3);
  for (const control of [
    page.locator(".arrivals"),
    page.getByRole("button", { name: "Scan ticket" }),
    page.getByRole("searchbox", { name: "Find a guest" }),
  ])
    await expect(control).toBeInViewport({ ratio: 1 });
  await page.getByRole("button", { name: "Details" }).click();
  await expect(people).toBeVisible();
  await expect(people).toContainText("People:");
  await expect(page.getByRole("button", { name: "Less" })).toHaveAttribute("aria-expanded", "true");
});

test("a guest list too long to keep in one piece comes back whole with no signal, a later check-in with it", async ({
  page,
  server,
}) => {
  // 2,500 made-up guests around the real ones: the phone keeps them in three pieces, and a check-in rewrites the one it falls in.
  let offline = false;
  await page.route("**/appcode/fetch_res_single_orders.php", async (route) => {
    if (offline) return route.abort("internetdisconnected");
    const reply = await (await route.fetch()).json();
    await route.fulfill({
      json: { ...reply, orders: [...filler(0, 1200), ...reply.orders, ...filler(1200, 1300)] },
    });
  });
  const guests = (await openGuestList(page, server)).filter((g) => !g.uniqueId.startsWith("BKFILL"));
  await expect(page.locator(".arrivals")).toHaveText("Checked in: 0 of 2506");
  const code = await page.evaluate(() => localStorage.getItem("pro_code") ?? "");
  const guest = guests[waitingGuests(guests)[0]];
  // Checked in by another phone: the list hears of it and keeps itself again.
  await postFromPage(page, "/appcode/door_checkin.php", {
    code,
    uniqueId: guest.uniqueId,
    device: "Phone 2",
    scanned_at: String(Date.now()),
  });
  await expect(page.locator(".arrivals")).toHaveText("Checked in: 1 of 2506");
  // Kept 300 ms after the change; waiting longer than that leaves room for a slow machine.
  await page.waitForTimeout(1500);

  offline = true;
  await page.reload();
  await expect(page.getByText(/^No connection: the guest list as of \d\d:\d\d$/)).toBeVisible();
  await expect(page.locator(".arrivals")).toHaveText("Checked in: 1 of 2506");
  await expect(page.locator("table.data")).toHaveAttribute("aria-rowcount", String(2500 + guests.length + 1));
  const search = page.getByRole("searchbox", { name: "Find a guest" });
  await search.fill(guest.name);
  const found = page.locator("table.data tbody tr.row-found");
  await expect(found.getByRole("checkbox")).toBeChecked();
  await expect(found).toContainText("Phone 2");
  await search.fill("Walk-in 2499");
  await expect(found).toContainText("9700002499");
  await expect(found).toBeInViewport();
});
