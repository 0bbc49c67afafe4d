import type { Locator, Page } from "@playwright/test";
import { openGuestList } from "../fixtures/door.ts";
import { expect, signIn, test } from "../fixtures/server.ts";

type Box = { left: number; right: number; top: number; bottom: number };

const box = async (locator: Locator): Promise<Box> => {
  const b = await locator.boundingBox();
  if (!b) throw new Error("not laid out");
  return { left: b.x, right: b.x + b.width, top: b.y, bottom: b.y + b.height };
};

/** The scrolling box of the screen's first table. */
const wrapOf = (page: Page) => page.locator(".table-wrap").first();

/** A screenshot's pixels, decoded by the page: RGBA, row by row. */
async function pixels(page: Page, shot: Buffer): Promise<{ width: number; data: number[] }> {
  return page.evaluate(async (png) => {
    const picture = new Image();
    picture.src = `data:image/png;base64,${png}`;
    await picture.decode();
    const canvas = new OffscreenCanvas(picture.width, picture.height);
    const g = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
    g.drawImage(picture, 0, 0);
    return { width: picture.width, data: [...g.getImageData(0, 0, picture.width, picture.height).data] };
  }, shot.toString("base64"));
}

/**
 * How much darker the box is drawn at its right edge than in its middle, on the padding under a plain row's
 * text: about 0 without the shade at the cut edge.
 */
async function edgeShade(page: Page, wrap: Locator): Promise<number> {
  const row = await box(wrap.locator("tbody tr:not([class])").first());
  const edge = await box(wrap);
  const shot = await page.screenshot({
    clip: { x: edge.left, y: row.bottom - 4, width: edge.right - edge.left, height: 2 },
  });
  const { width, data } = await pixels(page, shot);
  const grey = (x: number) => (data[x * 4] + data[x * 4 + 1] + data[x * 4 + 2]) / 3;
  return grey(Math.floor(width / 2)) - grey(width - 2);
}

/** Scrolled sideways to its far end, the two leading columns of the head and of `row` stand at the left edge. */
async function leadingColumnsStay(wrap: Locator, row: Locator, what: string): Promise<void> {
  await wrap.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
  await expect(wrap).toHaveAttribute("data-more-start", "");
  await expect(wrap).not.toHaveAttribute("data-more-end");
  const edge = await box(wrap);
  for (const r of [wrap.locator("thead tr"), row]) {
    const first = await box(r.locator("th, td").nth(0));
    const second = await box(r.locator("th, td").nth(1));
    expect(Math.abs(first.left - edge.left), `${what}: first column at the edge`).toBeLessThan(1);
    expect(Math.abs(second.left - first.right), `${what}: second column beside it`).toBeLessThan(1);
  }
}

/** The page scrolled down to `y`: the header row stands just under the app header, painted over the rows. */
async function headerRowStays(page: Page, y: number): Promise<void> {
  const header = await box(page.locator(".app-header"));
  await page.evaluate((to) => window.scrollTo(0, to), y);
  const head = wrapOf(page).locator("thead th");
  for (const i of [0, 4]) {
    await expect.poll(async () => Math.round((await box(head.nth(i))).top)).toBe(Math.round(header.bottom));
  }
  const corner = await box(head.first());
  const hit = await page.evaluate(
    ([x, top]) => document.elementFromPoint(x, top)?.textContent,
    [corner.left + 4, corner.top + 4],
  );
  expect(hit).toBe("S.No.");
}

/** Screens with a wide table, and the header of its last column. */
const WIDE_TABLES: ReadonlyArray<[id: string, lastHeader: string]> = [
  ["order", "Photo Identity"],
  ["all-product", "Event Booking Stop"],
  ["event_report", "Total Amount"],
  ["all_rating", "Approve"],
];

test("a wide table keeps its header row and leading columns in view and shows where it goes on", async ({
  page,
  server,
}) => {
  await signIn(page, server);
  for (const [id, lastHeader] of WIDE_TABLES.slice(0, 3)) {
    await page.goto(`${server.url}/#/${id}`);
    const wrap = wrapOf(page);
    const rows = wrap.locator("tbody tr");
    await expect(rows.first()).toBeVisible();

    // Cut at the right edge: marked and shaded there, nothing hidden to the left yet.
    await expect(wrap).toHaveAttribute("data-more-end", "");
    await expect(wrap).not.toHaveAttribute("data-more-start");
    await expect.poll(() => edgeShade(page, wrap)).toBeGreaterThan(20);

    // At the far end the last column has come in and the shade has gone.
    await leadingColumnsStay(wrap, rows.first(), id);
    const last = await box(wrap.getByRole("columnheader", { name: lastHeader }));
    expect(last.right, `${id}: last column reached`).toBeLessThanOrEqual((await box(wrap)).right + 1);
    await expect.poll(() => edgeShade(page, wrap)).toBeLessThan(3);
  }

  await page.goto(`${server.url}/#/order`);
  await expect(wrapOf(page).locator("tbody tr").nth(10)).toBeVisible();
  await headerRowStays(page, 700);
  // Back at the top it sits on the table again.
  const header = await box(page.locator(".app-header"));
  await page.evaluate(() => window.scrollTo(0, 0));
  await expect
    .poll(async () => (await box(wrapOf(page).locator("thead th").first())).top)
    .toBeGreaterThan(header.bottom + 10);
});

test("a control focused under the sticky columns comes out beside them", async ({ page, server }) => {
  await signIn(page, server);
  await page.goto(`${server.url}/#/all-product`);
  const wrap = wrapOf(page);
  const row = wrap.locator("tbody tr").first();
  await expect(row).toBeVisible();
  await wrap.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
  await expect(wrap).not.toHaveAttribute("data-more-end");
  // As Shift+Tab back from the row's last tools would: the Edit tool lies left of the view, under the columns.
  await row.getByRole("button", { name: "Edit" }).focus();
  const leading = await box(row.locator("td").nth(1));
  const edit = await box(row.getByRole("button", { name: "Edit" }));
  expect(edit.left).toBeGreaterThanOrEqual(leading.right - 1);
  expect(edit.right).toBeLessThanOrEqual((await box(wrap)).right + 1);
});

test("a long bookings list, drawn only near the viewport, keeps the same header row and leading columns", async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await page.route("**/appcode/fetch_res_orders.php", async (route) => {
    const reply = await (await route.fetch()).json();
    const more = Array.from({ length: 600 }, (_, i) => ({
      ...reply.orders[i % reply.orders.length],
      uniqueId: `BKFILL${i}`,
    }));
    await route.fulfill({ json: { ...reply, orders: [...reply.orders, ...more] } });
  });
  await page.reload();
  const wrap = wrapOf(page);
  await expect(wrap.locator("table.windowed tbody tr[data-index]").first()).toBeVisible();

  await headerRowStays(page, 12_000);
  await expect(wrap.locator("tr.rows-spacer").first()).toBeAttached();
  // Rows coming into view are drawn over a few frames; the one under the finger must be one of them.
  await expect(wrap.locator("tr.rows-waiting")).toHaveCount(0);
  const index = await page.evaluate(() => document.elementFromPoint(200, 500)?.closest("tr")?.dataset.index);
  expect(index).toBeDefined();
  const row = wrap.locator(`tbody tr[data-index="${index}"]`);
  await leadingColumnsStay(wrap, row, "windowed order");
  await expect(row.locator("td").first()).toHaveText(String(Number(index) + 1));
});

/**
 * The button's pixels drawn in its text colour (within a small distance), on the screen as it is: how many,
 * and what share of the box around them they fill. An icon's strokes fill a part of it; a missing icon
 * leaves none, and a picture that failed to mask its box fills all of it.
 */
async function inkPixels(page: Page, button: Locator): Promise<{ n: number; fill: number }> {
  const ink = await button.evaluate((el) => getComputedStyle(el).color);
  const [r, g, b] = (ink.match(/\d+/g) ?? []).map(Number);
  const { width, data } = await pixels(page, await button.screenshot());
  let n = 0;
  const x = [Number.POSITIVE_INFINITY, -1];
  const y = [Number.POSITIVE_INFINITY, -1];
  for (let i = 0; i < data.length; i += 4) {
    if (Math.abs(data[i] - r) + Math.abs(data[i + 1] - g) + Math.abs(data[i + 2] - b) >= 40) continue;
    n++;
    const [px, py] = [(i / 4) % width, Math.floor(i / 4 / width)];
    x[0] = Math.min(x[0], px);
    x[1] = Math.max(x[1], px);
    y[0] = Math.min(y[0], py);
    y[1] = Math.max(y[1], py);
  }
  return { n, fill: n ? n / ((x[1] - x[0] + 1) * (y[1] - y[0] + 1)) : 0 };
}

test("row tools show their icons in their row's text colour", async ({ page, server }) => {
  await signIn(page, server);
  const cases: Array<[screen: string, row: string, tools: string[]]> = [
    ["order", "tr:not([class])", ["Update status", "Photo identity"]],
    ["order", "tr.row-cancelled", ["Update status"]],
    ["order", "tr.row-attended", ["Photo identity"]],
    ["all-product", "tr", ["Edit", "Delete", "View bookings", "Play video", "Duplicate"]],
  ];
  for (const [screen, row, tools] of cases) {
    await page.goto(`${server.url}/#/${screen}`);
    const first = wrapOf(page).locator(`tbody ${row}`).first();
    await expect(first).toBeVisible();
    for (const name of tools) {
      const tool = first.getByRole("button", { name });
      await tool.scrollIntoViewIfNeeded();
      const ink = await inkPixels(page, tool);
      expect(ink.n, `${screen} ${row}: ${name} drawn`).toBeGreaterThan(30);
      expect(ink.fill, `${screen} ${row}: ${name} a shape, not a box`).toBeLessThan(0.7);
    }
  }
});

test("status colours come with a mark and the status in words", async ({ page, server }) => {
  await signIn(page, server);
  const table = page.locator("table.data");
  await expect(table.locator("tbody tr").first()).toBeVisible();
  for (const [row, words] of [
    ["tr.row-attended", "Event Attended"],
    ["tr.row-cancelled", "Booking Cancelled"],
  ] as const) {
    const cell = table.locator(row).first().locator("td").first();
    const serial = (await cell.textContent())?.trim() ?? "";
    expect(serial).toMatch(/^\d+$/);
    // Chromium's own accessibility tree, as a screen reader gets it.
    const spoken = await cell.evaluate((el) => getComputedStyle(el, "::after").content);
    expect(spoken).toContain(`/ "${words}"`);
    await expect(cell).toHaveAccessibleName(new RegExp(`^${serial}.*${words}$`));
  }
  const plain = table.locator("tbody tr:not([class]) td").first();
  expect(await plain.evaluate((el) => getComputedStyle(el, "::after").content)).toBe("none");
});

for (const scheme of ["light", "dark"] as const) {
  test(`${scheme} colours follow the phone's setting, the browser bar matching the header`, async ({
    browser,
    server,
  }) => {
    const context = await browser.newContext({ colorScheme: scheme });
    const page = await context.newPage();
    await signIn(page, server);
    const colours = await page.evaluate(() => {
      const meta = [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')];
      const bar = meta.find((m) => m.media && matchMedia(m.media).matches)?.content ?? "";
      const probe = document.createElement("i");
      probe.style.color = bar;
      document.body.append(probe);
      const barRgb = getComputedStyle(probe).color;
      probe.remove();
      return {
        media: meta.map((m) => m.media).sort(),
        bar: barRgb,
        header: getComputedStyle(document.querySelector(".app-header") as Element).backgroundColor,
        page: getComputedStyle(document.documentElement).backgroundColor,
      };
    });
    expect(colours.media).toEqual(["(prefers-color-scheme: dark)", "(prefers-color-scheme: light)"]);
    expect(colours.bar).toBe(colours.header);
    const [r, g, b] = (colours.page.match(/\d+/g) ?? []).map(Number);
    const light = (r + g + b) / 3 > 128;
    expect(light).toBe(scheme === "light");
    await context.close();
  });
}

test("the screens keep clear of the notch, the home indicator and the rounded corners", async ({
  page,
  server,
}) => {
  const cdp = await page.context().newCDPSession(page);
  const inset = { top: 47, bottom: 34, left: 0, right: 0 };
  await cdp.send("Emulation.setSafeAreaInsetsOverride" as never, { insets: inset } as never);
  const height = page.viewportSize()?.height ?? 0;

  await page.goto(`${server.url}/`);
  expect((await box(page.getByText("ZENTRAV"))).top).toBeGreaterThanOrEqual(inset.top);

  await signIn(page, server);
  expect((await box(page.getByRole("button", { name: "Menu" }))).top).toBeGreaterThanOrEqual(inset.top);
  await page.getByRole("button", { name: "Menu" }).click();
  await expect(page.getByRole("navigation", { name: "Main menu" })).toBeVisible();
  expect((await box(page.locator(".menu-name"))).top).toBeGreaterThanOrEqual(inset.top);
  await page.mouse.click(380, 400);
  await expect(page.getByRole("navigation", { name: "Main menu" })).toBeHidden();

  // The list's end can be scrolled clear of the home indicator.
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  const lastRow = page.locator("table.data tbody tr").last();
  expect((await box(lastRow)).bottom).toBeLessThanOrEqual(height - inset.bottom);

  // The bar pinned to the bottom of the identity photo keeps its buttons above it.
  await page.getByRole("button", { name: "Photo identity" }).first().click();
  await expect(page.getByRole("button", { name: "Accept" })).toBeVisible();
  expect((await box(page.getByRole("button", { name: "Accept" }))).bottom).toBeLessThanOrEqual(
    height - inset.bottom,
  );

  // On its side the phone's notch is at the left: the header and the content move in from it.
  await page.setViewportSize({ width: 915, height: 412 });
  await cdp.send(
    "Emulation.setSafeAreaInsetsOverride" as never,
    {
      insets: { top: 0, bottom: 21, left: 47, right: 47 },
    } as never,
  );
  await page.goto(`${server.url}/#/order`);
  await expect(page.locator("table.data tbody tr").first()).toBeVisible();
  expect((await box(page.getByRole("button", { name: "Menu" }))).left).toBeGreaterThanOrEqual(47);
  expect((await box(wrapOf(page))).left).toBeGreaterThanOrEqual(47);
  expect((await box(page.getByRole("button", { name: "Profile" }))).right).toBeLessThanOrEqual(915 - 47);
});

/** Cancelled bookings after the demo pub's own, so that the longest position carries a mark. */
async function lengthenBookings(page: Page, total: number) {
  await page.route("**/appcode/fetch_res_orders.php", async (route) => {
    const reply = await (await route.fetch()).json();
    const more = Array.from({ length: total - reply.orders.length }, (_, i) => ({
      ...reply.orders[i % reply.orders.length],
      uniqueId: `BKFILL${i}`,
      order_status: "Booking Cancelled",
    }));
    await route.fulfill({ json: { ...reply, orders: [...reply.orders, ...more] } });
  });
  await page.reload();
}

for (const total of [250, 10_000]) {
  test(`on ${total} bookings the last position fits its column with its mark, the second column sticking beside it`, async ({
    page,
    server,
  }) => {
    await signIn(page, server);
    await lengthenBookings(page, total);
    const wrap = wrapOf(page);
    await expect(wrap.locator("tbody tr").first()).toBeVisible();
    // A long reply's first rows come before the rest: the page reaches the end once every row is in.
    if (total >= 300) await expect(wrap.locator("table")).toHaveAttribute("aria-rowcount", String(total + 1));
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const row = wrap.locator("tbody tr.row-cancelled").last();
    const first = row.locator("td").first();
    await expect(first).toHaveText(String(total));
    // Neither cut nor ended in an ellipsis, mark included.
    const fit = await first.evaluate((td) => td.scrollWidth - td.clientWidth);
    expect(fit).toBeLessThanOrEqual(0);
    await leadingColumnsStay(wrap, row, `${total} bookings`);
    // The styles' width held, so nothing inherited by every cell was written on the box or the table.
    const written = await wrap.evaluate((box) => [
      ...[...box.style].filter((name) => name.startsWith("--")),
      (box.querySelector("table") as HTMLElement).style.getPropertyValue("--lead"),
    ]);
    expect(written.filter(Boolean)).toEqual([]);
  });
}

/** The width the leading cells of the head row still cover at the box's left edge, scrolled to its far end. */
async function coveredAtTheEnd(wrap: Locator): Promise<number> {
  await wrap.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
  await expect(wrap).not.toHaveAttribute("data-more-end");
  return wrap.evaluate((el) => {
    const left = el.getBoundingClientRect().left;
    const [first, second] = el.querySelectorAll("thead th");
    const a = first.getBoundingClientRect();
    const b = second.getBoundingClientRect();
    // A leading cell still in view at the end stuck there.
    return (a.right > left + 1 ? a.width : 0) + (b.right > left + 1 ? b.width : 0);
  });
}

test("the leading columns take about 40 % of the width at most, at 200 % text as at 100 %", async ({
  page,
  server,
}) => {
  await signIn(page, server);
  for (const text of ["100%", "200%"]) {
    await page.evaluate((size) => {
      document.documentElement.style.fontSize = size;
    }, text);
    for (const [id, lastHeader] of WIDE_TABLES) {
      await page.goto(`${server.url}/#/${id}`);
      const wrap = wrapOf(page);
      await expect(wrap.locator("tbody tr").first()).toBeVisible();
      const width = await page.evaluate(() => window.innerWidth);
      const covered = await coveredAtTheEnd(wrap);
      expect(covered, `${id} at ${text}`).toBeLessThanOrEqual(width * 0.44);
      // Kept at the normal size, where they fit.
      if (text === "100%") expect(covered, `${id} at ${text}`).toBeGreaterThan(0);
      // The rest of the table can be seen, its last column too.
      const last = await box(wrap.getByRole("columnheader", { name: lastHeader }));
      expect(last.right, `${id} at ${text}`).toBeLessThanOrEqual((await box(wrap)).right + 1);
      // Each header stands over its own column, stuck or not.
      const lefts = (cells: string) =>
        wrap
          .locator(cells)
          .evaluateAll((all) => all.slice(0, 3).map((c) => Math.round(c.getBoundingClientRect().left)));
      expect(await lefts("thead th"), `${id} at ${text}`).toEqual(await lefts("tbody tr:first-child td"));
    }
  }
});

test("a guest's switch and its words stay inside the Mark column, waiting to send too", async ({
  page,
  server,
  context,
}) => {
  await openGuestList(page, server);
  await context.setOffline(true);
  await page.locator("table.data tbody tr").nth(1).getByRole("checkbox").click();
  await expect(page.locator("table.data tbody tr").nth(1)).toContainText("waiting to send");
  for (const text of ["100%", "200%"]) {
    await page.evaluate((size) => {
      document.documentElement.style.fontSize = size;
    }, text);
    const spill = await page.locator("table.data tbody tr").evaluateAll((all) =>
      all.slice(0, 3).map((row) => {
        const cell = row.children[1].getBoundingClientRect();
        const label = row.querySelector(".mark-switch") as HTMLElement;
        // The switch's words are the label's own (drawn by the styles): they would widen what it scrolls.
        const words = label.getBoundingClientRect().left + label.scrollWidth;
        const parts = [label, ...label.children].map((c) => c.getBoundingClientRect().right);
        parts.push(words);
        return Math.max(0, Math.round(Math.max(...parts) - (cell.right - 4)));
      }),
    );
    expect(spill, text).toEqual([0, 0, 0]);
  }
});
