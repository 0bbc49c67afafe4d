import type { Page } from "@playwright/test";
import { acceptAlert, DEMO, demoEventCode, expect, postFromPage, signIn, test } from "../fixtures/server.ts";

/** Made-up bookings that a season of a busy pub adds in front of the demo pub's real ones. */
const filler = (n: number, marked: (i: number) => boolean = () => false) =>
  Array.from({ length: n }, (_, i) => ({
    uniqueId: `BKFILL${i}`,
    product_name: "Friday Rock Night",
    name: `Walk-in ${i}`,
    phone: String(9700000000 + i),
    email: `walkin${i}@mail.example`,
    address: `${i} Long Road`,
    order_date: "2026-11-01",
    order_time: "09:00 PM",
    order_status: "Event Booked",
    mk: [{ mk: marked(i) ? "Y" : "N" }],
  }));

/** Lets the list request reach the server and puts `extra` rows in front of the real ones. */
async function lengthen(page: Page, path: string, extra: unknown[]) {
  await page.route(`**${path}`, async (route) => {
    const reply = await (await route.fetch()).json();
    await route.fulfill({ json: { ...reply, orders: [...extra, ...reply.orders] } });
  });
}

const table = (page: Page) => page.locator("table.data");
const drawn = (page: Page) => page.locator("table.data tbody tr[aria-rowindex]");
const rowAt = (page: Page, position: number) =>
  page.locator(`table.data tbody tr[aria-rowindex="${position + 1}"]`);
/** What the drawn rows' controls of this kind show, as `[position, value]`, in row order. */
const shown = (page: Page, control: string, read: "value" | "checked") =>
  page
    .locator(`table.data tbody tr[aria-rowindex] ${control}`)
    .evaluateAll(
      (els, r) =>
        els.map((el) => [
          Number(el.closest("tr")?.getAttribute("aria-rowindex")) - 1,
          String((el as HTMLInputElement)[r as "value"]),
        ]),
      read,
    );
const headerWidths = (page: Page) =>
  page
    .locator("table.data thead th")
    .evaluateAll((ths) => ths.map((th) => Math.round(th.getBoundingClientRect().width)));

/** Rows coming into view after a fling or a jump are drawn over the next few frames, a few in each. */
const allDrawn = (page: Page) => expect(page.locator("table.data tr.rows-waiting")).toHaveCount(0);

/** Waits until a smooth scroll the wheel started has come to rest, and the rows it brought are drawn. */
const settled = async (page: Page) => {
  await page.evaluate(async () => {
    const frame = () => new Promise((done) => requestAnimationFrame(done));
    let y = -1;
    for (let still = 0; still < 3; y = window.scrollY) {
      await frame();
      still = window.scrollY === y ? still + 1 : 0;
    }
  });
  await allDrawn(page);
};

/** Turns the mouse wheel, in smaller steps as it nears the row at this 1-based position, until that row is in view. */
async function wheelTo(page: Page, position: number) {
  await page.mouse.move(200, 500);
  for (let i = 0; i < 300; i++) {
    const where = await page.evaluate((p) => {
      // The header row is the table's first; the row at position p is its row p + 1.
      const row = document.querySelector(`table.data tbody tr[aria-rowindex="${p + 1}"]`);
      if (row) {
        const box = row.getBoundingClientRect();
        return { off: box.top > 120 && box.bottom < innerHeight ? 0 : box.top - innerHeight / 2 };
      }
      const span = [...document.querySelectorAll("table.data tbody tr[aria-rowindex]")].map(
        (r) => Number(r.getAttribute("aria-rowindex")) - 1,
      );
      const below = p - Math.max(...span);
      const gap = below > 0 ? below : p - Math.min(...span);
      return { off: Math.sign(gap) * Math.min(25_000, Math.max(200, Math.abs(gap) * 30)) };
    }, position);
    if (where.off === 0) break;
    await page.mouse.wheel(0, where.off);
    await settled(page);
  }
  await expect(rowAt(page, position)).toBeInViewport();
}

test("a 10,000-row bookings list reaches its last row, whose tools work on that booking", async ({
  page,
  server,
}) => {
  await signIn(page, server);
  const real = (
    await postFromPage<{ orders: Array<{ uniqueId: string; order_status: string }> }>(
      page,
      "/appcode/fetch_res_orders.php",
      DEMO,
    )
  ).orders;
  const last = real[real.length - 1];
  const total = 10_000;
  await lengthen(page, "/appcode/fetch_res_orders.php", filler(total - real.length));
  await page.reload();

  await expect(table(page)).toHaveAttribute("aria-rowcount", String(total + 1));
  await expect(rowAt(page, 1)).toBeVisible();
  const widths = await headerWidths(page);
  expect(await drawn(page).count()).toBeLessThan(80);

  await wheelTo(page, total);
  const row = rowAt(page, total);
  await expect(row.getByRole("cell").first()).toHaveText(String(total));
  expect(await drawn(page).count()).toBeLessThan(80);
  expect(await headerWidths(page)).toEqual(widths);
  // The table still scrolls sideways to the row's last tools.
  const tool = row.getByRole("button", { name: "Photo identity" });
  await tool.scrollIntoViewIfNeeded();
  await expect(tool).toBeInViewport();

  await row.getByRole("button", { name: "Update status" }).click();
  await expect(page).toHaveURL(/#\/detail$/);
  const status = page.getByRole("combobox", { name: "Booking status" });
  await expect(status).toHaveValue(last.order_status);
  expect(await page.evaluate(() => localStorage.getItem("uniqueid"))).toBe(last.uniqueId);
  await status.selectOption({ label: "User Booking Cancelled" });
  await page.getByRole("button", { name: "Update", exact: true }).click();
  await acceptAlert(page, "Status has been changed");

  await expect(page).toHaveURL(/#\/order$/);
  await wheelTo(page, total);
  await expect(rowAt(page, total)).toHaveClass("row-cancelled");
  await rowAt(page, total).getByRole("button", { name: "Photo identity" }).click();
  await expect(page).toHaveURL(/#\/img$/);
  expect(await page.evaluate(() => localStorage.getItem("uniqueid"))).toBe(last.uniqueId);
});

test("on a long guest list a guest marked far down shows so, and a switch keeps its tap while scrolled away", async ({
  page,
  server,
}) => {
  await signIn(page, server);
  const code = await demoEventCode(page, "Friday Rock Night");
  const extra = filler(2_000, (i) => i === 1_500);
  await lengthen(page, "/appcode/fetch_res_single_orders.php", extra);
  // The server knows none of the made-up guests and refuses to mark them.
  await page.evaluate((c) => localStorage.setItem("pro_code", c), code);
  await page.goto(`${server.url}/#/showevent`);
  await expect(rowAt(page, 1)).toBeVisible();
  // The count of arrivals is shown once the whole list is in.
  await expect(page.locator(".arrivals")).toHaveText(/^Checked in:/);
  const count = Number(await table(page).getAttribute("aria-rowcount")) - 1;
  expect(count).toBeGreaterThan(2_000);
  expect(await drawn(page).count()).toBeLessThan(80);

  // Switches that slide, counted as each starts to.
  await page.evaluate(() => {
    const w = window as unknown as { slid: number };
    w.slid = 0;
    document.addEventListener("transitionrun", (e) => {
      if (e.target instanceof Element && e.target.closest(".mark-switch")) w.slid++;
    });
  });
  const slid = () => page.evaluate(() => (window as unknown as { slid: number }).slid);
  const first = rowAt(page, 1).getByRole("checkbox");
  await first.click();
  await expect(page.getByRole("alertdialog")).toBeVisible();
  await page.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
  await expect(first).toBeChecked();
  // The tapped switch slides; those of rows taken over by other guests while the list scrolls do not.
  expect(await slid()).toBeGreaterThan(0);
  await page.evaluate(() => {
    (window as unknown as { slid: number }).slid = 0;
  });

  await wheelTo(page, 1_501);
  expect(await slid()).toBe(0);
  // The rows drawn here took over the elements of those at the top: only the guest marked shows so.
  for (const [position, on] of await shown(page, "input[type=checkbox]", "checked"))
    expect([position, on]).toEqual([position, String(position === 1_501)]);
  const marked = rowAt(page, 1_501);
  await expect(marked.getByRole("cell").first()).toHaveText("1501");
  await expect(marked.getByRole("checkbox")).toBeChecked();
  await expect(marked.getByRole("checkbox")).toBeDisabled();
  await expect(rowAt(page, 1_502).getByRole("checkbox")).not.toBeChecked();
  await expect(rowAt(page, 1)).toHaveCount(0);

  // Back at the top, the refused row's switch still stands where the tap left it.
  await page.evaluate(() => window.scrollTo(0, 0));
  await expect(rowAt(page, 1).getByRole("checkbox")).toBeChecked();

  // A real guest at the end is marked through the server, and the reloaded list shows it.
  await wheelTo(page, count);
  const guest = rowAt(page, count).getByRole("checkbox");
  await expect(guest).toBeEnabled();
  await guest.click();
  await acceptAlert(page, "Guest marked as attended");
  await wheelTo(page, count);
  await expect(rowAt(page, count).getByRole("checkbox")).toBeChecked();
  await expect(rowAt(page, count).getByRole("checkbox")).toBeDisabled();
});

test("a long guest list draws its first rows before the rest is read, and the door waits for the whole list", async ({
  page,
  server,
}) => {
  await signIn(page, server);
  const code = await demoEventCode(page, "Friday Rock Night");
  const total = 30_000;
  await lengthen(
    page,
    "/appcode/fetch_res_single_orders.php",
    filler(total, (i) => i === total - 1),
  );
  await page.evaluate((c) => localStorage.setItem("pro_code", c), code);
  // What the screen showed at the moment its first rows appeared (the screen opens in this same page).
  await page.evaluate(() => {
    const watch = new MutationObserver(() => {
      const table = document.querySelector("table.data");
      if (!table?.querySelector("tbody tr[aria-rowindex]")) return;
      watch.disconnect();
      Object.assign(window, {
        firstSight: {
          rows: Number(table.getAttribute("aria-rowcount")) - 1,
          doorInert: document.querySelector(".door-tools")?.hasAttribute("inert"),
          arrivals: document.querySelector(".arrivals")?.textContent,
        },
      });
    });
    watch.observe(document, { childList: true, subtree: true });
  });
  await page.goto(`${server.url}/#/showevent`);
  await expect(page.locator(".door-tools")).not.toHaveAttribute("inert", /.*/);
  const seen = await page.evaluate(
    () => (window as unknown as { firstSight: Record<string, unknown> }).firstSight,
  );
  // The first rows came while the rest was still being read; scanning, searching and the count waited.
  expect(seen.rows).toBeLessThan(1_000);
  expect(seen).toMatchObject({ doorInert: true, arrivals: "\u00a0" });

  const count = Number(await table(page).getAttribute("aria-rowcount")) - 1;
  expect(count).toBeGreaterThan(total);
  // Counted over the whole list: tens of thousands of guests expected (the cancelled ones are not).
  await expect(page.locator(".arrivals")).toHaveText(/^Checked in: [1-9]\d* of 3\d{4}$/);
  await page.getByRole("searchbox", { name: "Find a guest" }).fill(`Walk-in ${total - 1}`);
  await expect(rowAt(page, total)).toHaveClass(/row-found/);
  await expect(rowAt(page, total)).toBeInViewport();
  await expect(rowAt(page, total).getByRole("checkbox")).toBeChecked();
});

test("a choice made on a long ratings list survives scrolling away, and Update sends it", async ({
  page,
  server,
}) => {
  await signIn(page, server);
  const ratings = Array.from({ length: 1_000 }, (_, i) => ({
    id: String(50_000 + i),
    phone: String(9700000000 + i),
    email: `rater${i}@mail.example`,
    pic: "",
    video: "",
    rate: "4",
    status: "Y",
  }));
  await page.route("**/appcode/fetch_pub_rating.php", (route) =>
    route.fulfill({ json: { rate_review: ratings } }),
  );
  const sent: string[] = [];
  await page.route("**/appcode/update_pub_rate_status.php", (route) => {
    sent.push(route.request().postData() ?? "");
    return route.fulfill({ json: { status: 0 } });
  });
  await page.goto(`${server.url}/#/all_rating`);
  await expect(table(page)).toHaveAttribute("aria-rowcount", "1001");
  const approve = rowAt(page, 2).getByRole("combobox", { name: "Approve" });
  await expect(approve).toHaveValue("Y");
  await approve.selectOption({ label: "Not Approve" });

  await wheelTo(page, 1_000);
  await expect(rowAt(page, 2)).toHaveCount(0);
  for (const [position, value] of await shown(page, "select", "value"))
    expect([position, value]).toEqual([position, "Y"]);
  await page.evaluate(() => window.scrollTo(0, 0));
  await expect(rowAt(page, 2).getByRole("combobox", { name: "Approve" })).toHaveValue("N");
  await rowAt(page, 2).getByRole("button", { name: "Update" }).click();
  await acceptAlert(page, "Sorry Please try again!");
  expect(sent).toEqual(["id=50001&email=rater1%40mail.example&status=N"]);
});

test("a date chosen on a long event list is still the row's after scrolling away, and Duplicate sends it", async ({
  page,
  server,
}) => {
  await signIn(page, server);
  const events = Array.from({ length: 1_000 }, (_, i) => ({
    product_code: `EV${i}`,
    category_code: "C1",
    name: `Event night ${i}`,
    couple_ticket_price: "500",
    single_girl_ticket_price: "200",
    single_boy_ticket_price: "300",
    image: "",
    video: "",
    event_type: "",
    booking_stop: "N",
  }));
  await page.route("**/appcode/fetch_all_products_vendor.php", (route) => route.fulfill({ json: events }));
  const sent: string[] = [];
  await page.route("**/appcode/duplicate.php", (route) => {
    sent.push(route.request().postData() ?? "");
    return route.fulfill({ body: "0" });
  });
  await page.goto(`${server.url}/#/all-product`);
  await expect(table(page)).toHaveAttribute("aria-rowcount", "1001");
  await rowAt(page, 3).getByLabel("Duplicate date").fill("2027-04-01");
  // A date typed only in part, its field still focused, when the row goes.
  const partial = rowAt(page, 5).getByLabel("Duplicate date");
  await partial.click();
  await page.keyboard.type("12");
  expect(await partial.evaluate((el: HTMLInputElement) => el.validity.badInput)).toBe(true);

  // One jump, as dragging the scroll bar makes: the rows drawn there take over the elements of those at the
  // top, with none of what was typed there.
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight / 2));
  await expect(rowAt(page, 3)).toHaveCount(0);
  await expect(rowAt(page, 500)).toBeInViewport();
  await allDrawn(page);
  const dates = await shown(page, "input[type=date]", "value");
  expect(dates.length).toBeGreaterThan(5);
  for (const [position, value] of dates) expect([position, value]).toEqual([position, ""]);
  const leftovers = await page
    .locator("table.data tbody input[type=date]")
    .evaluateAll((els) => els.filter((el) => (el as HTMLInputElement).validity.badInput).length);
  expect(leftovers).toBe(0);
  expect(await page.evaluate(() => document.activeElement?.closest("tbody") ?? null)).toBeNull();

  await wheelTo(page, 1_000);

  await page.evaluate(() => window.scrollTo(0, 0));
  await expect(rowAt(page, 3).getByLabel("Duplicate date")).toHaveValue("2027-04-01");
  await expect(rowAt(page, 4).getByLabel("Duplicate date")).toHaveValue("");
  await rowAt(page, 3).getByRole("button", { name: "Duplicate" }).click();
  await acceptAlert(page, "Please try again!");
  expect(sent).toEqual(["productcode=EV2&categorycode=C1&date=2027-04-01"]);
});

test("a short list never fetches the windowing code, and a long one fetches it while its reply arrives", async ({
  page,
  server,
}) => {
  const windowing: string[] = [];
  page.on("request", (r) => {
    if (/\/assets\/windowed-table-[^/]+\.js$/.test(r.url())) windowing.push(r.url());
  });
  await signIn(page, server);
  await page.goto(`${server.url}/#/order`);
  await expect(page.locator("table.data tbody tr").first()).toBeVisible();
  await expect(page.locator("table.data")).not.toHaveAttribute("aria-rowcount");
  // The rest of the app is fetched a moment after the first screen: the windowing code is not part of it.
  await page.waitForTimeout(5000);
  expect(windowing).toEqual([]);

  await lengthen(page, "/appcode/fetch_res_orders.php", filler(2000));
  await page.reload();
  await expect(table(page)).toHaveAttribute("aria-rowcount", /^20\d\d$/);
  await expect(rowAt(page, 1)).toContainText("Walk-in 0");
  expect(windowing).toHaveLength(1);
});
