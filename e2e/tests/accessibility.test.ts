/*
 * Walks the app through its sign-in, bookings, event, report and profile screens in light and in
 * dark colours and collects what accessibility checks find wrong on them. Each test keeps one
 * list, brings up a screen, waits until it is drawn, and appends what audit returns under that
 * screen's label. audit joins axe's graver violations with its own count of landmarks and headings
 * and with the controls smallTargets measures in the page. The list is compared with an empty one
 * only at the end, so a run reports several screens at once. Steps build on each other: later
 * screens need the session, history or chosen event that earlier steps left.
 */
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { fakeCamera } from "../fixtures/camera.ts";
import { acceptAlert, DEMO, expect, type RunningServer, signIn, test } from "../fixtures/server.ts";

// The door's ticket scanner is looked at too, with a camera that shows no ticket.
const camera = fakeCamera();
// Launch options belong to the browser, which a worker shares among its tests, so Playwright takes
// them at file level and refuses them inside a describe group. The permission is granted up front
// so that no camera prompt stands in the scanner's way.
test.use({ launchOptions: camera.launchOptions, permissions: ["camera"] });
// The camera is one object for the whole file, so its picture is reset here and no test depends on
// what ran before it.
test.beforeEach(() => camera.showNothing());
test.afterEach(() => camera.remove());

/** The smallest side a control a thumb uses may have, in CSS pixels. */
const THUMB = 48;

/** What one look at a screen found wrong; empty when all is well. */
async function audit(page: Page, where: string): Promise<string[]> {
  const found: string[] = [];
  // Axe judges the document as it stands at this moment, open alert or dialog included, so the
  // caller must first bring the screen into the state it wants judged.
  const axe = await new AxeBuilder({ page }).analyze();
  for (const v of axe.violations) {
    // Axe grades impact as minor, moderate, serious or critical; the two lower grades are passed
    // over.
    if (v.impact !== "serious" && v.impact !== "critical") continue;
    // Three elements are enough to find the cause, and the message still gives the full count: a
    // rule broken by 12 elements reads 12× with three selectors. A target is a list because axe
    // gives a selector for each frame on the way to the element.
    const nodes = v.nodes.slice(0, 3).map((n) => n.target.join(" "));
    found.push(`${where}: ${v.id} (${v.impact}, ${v.nodes.length}×) ${nodes.join(" | ")}`);
  }
  const open = await page.locator("dialog[open]").count();
  // Under a modal the page behind is inert; landmarks and targets are the page's, looked at without one.
  if (open === 0) {
    // count reads the DOM once and does not retry as an expect does, so the screen must have
    // settled before. It counts hidden elements too.
    const mains = await page.locator("main").count();
    const h1s = await page.locator("h1").count();
    if (mains !== 1) found.push(`${where}: ${mains} main landmarks`);
    if (h1s !== 1) found.push(`${where}: ${h1s} level-one headings`);
  }
  // Runs with or without a modal, since smallTargets narrows its own search to an open dialog.
  for (const small of await smallTargets(page)) found.push(`${where}: small target ${small}`);
  return found;
}

/**
 * Visible controls whose touch area is under THUMB on either side. A control inside a label counts with
 * its label, which takes the same tap. Targets in a scrolled table count at their full size.
 */
function smallTargets(page: Page): Promise<string[]> {
  // The callback runs in the browser, where this module's constants don't exist, so THUMB goes in
  // as the argument and plain strings come back.
  return page.evaluate((min) => {
    const modal = document.querySelector("dialog[open]");
    const scope: ParentNode = modal ?? document;
    const out: string[] = [];
    const controls = scope.querySelectorAll<HTMLElement>(
      "button, a[href], input:not([type=hidden]), select, textarea, [role=switch]",
    );
    for (const el of controls) {
      // False for an element that isn't rendered; the option makes visibility: hidden count as
      // unseen too. Opacity is not asked about, so a merely transparent control is still measured.
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      // Applies only without a modal: inside one, every control has the dialog as an ancestor and
      // would be skipped.
      if (!modal && el.closest("[inert], dialog")) continue;
      const label = el.closest("label");
      // The label's box replaces the control's own: a 20 px checkbox in a 300×48 label passes,
      // while the same checkbox without a label is reported as 20×20.
      const box = (label ?? el).getBoundingClientRect();
      // Compared before rounding, so a control 47.6 px wide and 60 px high fails although its
      // message then reads 48×60.
      if (box.width >= min && box.height >= min) continue;
      // An input has no text content, so one without an aria-label is reported with an empty name;
      // its tag and size are then what identify it.
      const name = el.getAttribute("aria-label") ?? el.textContent?.trim() ?? "";
      out.push(
        `${el.tagName.toLowerCase()} "${name.slice(0, 30)}" ${Math.round(box.width)}×${Math.round(box.height)}`,
      );
    }
    return out;
  }, THUMB);
}

/** Opens a screen by its address, as a link or the phone's history would. */
async function visit(page: Page, server: RunningServer, id: string): Promise<void> {
  // An address that differs only after the # doesn't load the page anew, so what the app holds in
  // memory stays and goto returning says nothing about the new screen being drawn. Callers wait
  // for that themselves.
  await page.goto(`${server.url}/#/${id}`);
}

/**
 * The screen's own content is awaited first because the network state belongs to the document:
 * after a change of screen within the app it may have been reached long before, and ready is what
 * proves the new screen is there.
 */
async function settle(page: Page, ready: () => Promise<void>): Promise<void> {
  await ready();
  // Pictures and fonts change contrast and sizes; look once they are in.
  await page.waitForLoadState("networkidle");
}

// Contrast can pass in one scheme and fail in the other, so the four tests are registered once for
// each, eight in all; the scheme in the group's title keeps their names apart.
for (const scheme of ["light", "dark"] as const) {
  test.describe(`${scheme} colours`, () => {
    test.use({ colorScheme: scheme });

    test("sign-in, recovery and registration screens", async ({ page, server }) => {
      const found: string[] = [];
      await page.goto(`${server.url}/`);
      await settle(page, () => expect(page.getByRole("button", { name: "Get OTP" })).toBeVisible());
      found.push(...(await audit(page, "index")));

      // An unregistered number comes first to bring up the alert, which is looked at while open
      // and must be accepted before the form can be used again.
      await page.getByLabel("Registered phone number").fill("9000000000");
      await page.getByRole("button", { name: "Get OTP" }).click();
      // An alert has no title of its own: its text names it.
      await expect(page.getByRole("alertdialog", { name: "This number is not registered." })).toBeVisible();
      found.push(...(await audit(page, "index alert")));
      await acceptAlert(page, "This number is not registered.");

      await page.getByLabel("Registered phone number").fill(DEMO.phone);
      await page.getByRole("button", { name: "Get OTP" }).click();
      await settle(page, () => expect(page.getByText("Please Verify your Number")).toBeVisible());
      found.push(...(await audit(page, "verify-otp")));

      // The code was asked for but is never typed, so the visitor is still signed out and goes on
      // by address.
      await visit(page, server, "forgotpassword");
      await settle(page, () => expect(page.getByLabel("Register Email Id:")).toBeVisible());
      found.push(...(await audit(page, "forgotpassword")));

      await visit(page, server, "registration");
      await settle(page, () => expect(page.getByRole("heading", { name: "Register" })).toBeVisible());
      found.push(...(await audit(page, "registration")));
      // The tick turns the Sign Up button green, so its contrast has to be judged a second time.
      await page.getByLabel("I agree to ZENTRAV").check();
      found.push(...(await audit(page, "registration agreed")));

      await visit(page, server, "terms");
      await settle(page, () => expect(page.locator(".terms li").first()).toBeVisible());
      found.push(...(await audit(page, "terms")));

      await page.goto(`${server.url}/`);
      await page.getByRole("button", { name: "Door staff" }).click();
      await settle(page, () => expect(page.getByLabel("Door pass code")).toBeVisible());
      found.push(...(await audit(page, "door-join")));
      await page.getByLabel("Door pass code").fill("AAAA-BBBB-CCCC");
      await page.getByLabel("Your name on check-ins").fill("Door 2");
      await page.getByRole("button", { name: "Join" }).click();
      // The join is expected to be refused. Waiting for text, not just for the alert element,
      // makes sure the message is there to be judged.
      await expect(page.getByRole("alert")).not.toBeEmpty();
      found.push(...(await audit(page, "door-join refused")));
      await page.getByRole("button", { name: "Scan the door pass" }).click();
      await expect(page.getByRole("dialog", { name: "Scan the door pass" })).toBeVisible();
      found.push(...(await audit(page, "door-join scanner")));

      // Comparing with an empty list makes a failure print the entries themselves, each naming its
      // screen.
      expect(found).toEqual([]);
    });

    test("bookings screens", async ({ page, server }) => {
      const found: string[] = [];
      await signIn(page, server);
      await settle(page, () => expect(page.locator("table.data tbody tr").first()).toBeVisible());
      // Attended rows are styled by their own class; without this wait their colours could go
      // unjudged unnoticed if the list held none.
      await expect(page.locator("tr.row-attended").first()).toBeVisible();
      found.push(...(await audit(page, "order")));

      await page.getByRole("button", { name: "Menu" }).click();
      await expect(page.getByRole("navigation", { name: "Main menu" })).toBeVisible();
      found.push(...(await audit(page, "order menu")));
      await page.getByRole("navigation").getByRole("button", { name: "Events Booking" }).click();

      await settle(page, () => expect(page.locator("table.data tbody tr").first()).toBeVisible());
      await page.getByRole("button", { name: "Update status" }).first().click();
      await settle(page, () =>
        expect(page.getByRole("heading", { name: "Update Event Status" })).toBeVisible(),
      );
      found.push(...(await audit(page, "detail")));

      // Relies on the detail screen having its own history entry, with the bookings list just
      // before it.
      await page.goBack();
      await settle(page, () => expect(page.locator("table.data tbody tr").first()).toBeVisible());
      await page.getByRole("button", { name: "Photo identity" }).first().click();
      await settle(page, () => expect(page.getByRole("heading", { name: "Show Image" })).toBeVisible());
      found.push(...(await audit(page, "img")));
      await page.getByRole("button", { name: "Reject" }).click();
      await expect(page.getByRole("dialog", { name: "Reason" })).toBeVisible();
      found.push(...(await audit(page, "img reason")));

      await visit(page, server, "notification");
      await settle(page, () => expect(page.locator(".notification-card").first()).toBeVisible());
      found.push(...(await audit(page, "notification")));

      await visit(page, server, "all-product");
      await settle(page, () => expect(page.locator("table.data tbody tr").first()).toBeVisible());
      // Opened by an event's button rather than by address, so that an event is chosen; the
      // request further down sends the pro_code it finds in localStorage.
      await page.getByRole("button", { name: "View bookings" }).first().click();
      await settle(page, () => expect(page.getByRole("heading", { name: "Show Event" })).toBeVisible());
      // Either a row or the notice in its place shows that loading has ended; first() keeps the
      // locator to one element, which the expect requires.
      await expect(page.locator("table.data tbody tr, .no-data").first()).toBeVisible();
      found.push(...(await audit(page, "showevent")));
      await page.getByRole("button", { name: "Scan ticket" }).click();
      const scanner = page.getByRole("dialog", { name: "Scan ticket" });
      await expect(scanner).toBeVisible();
      found.push(...(await audit(page, "showevent scanner")));
      // Each verdict's band, looked at while it shows (it goes after a second and a half).
      const guest = await page.evaluate(() => {
        // Takes the first guest not yet checked in, with neither a ticked box nor the row-in
        // class, because the good verdict needs an unused ticket. The third column gives the name;
        // with no such row it is empty.
        const row = [...document.querySelectorAll("table.data tbody tr")].find(
          (r) => !r.querySelector("input:checked") && !r.classList.contains("row-in"),
        );
        return row?.querySelector("td:nth-child(3)")?.textContent ?? "";
      });
      // The row gives a name but the scanner takes a key, so the event's orders are fetched from
      // within the page, with its cookies, and the keys under that name kept. Two bookings under
      // one name give two keys, of which the first is used.
      const keys = await page.evaluate(async (name) => {
        const res = await fetch("/appcode/fetch_res_single_orders.php", {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams({
            email: JSON.parse(localStorage.getItem("userDetails") ?? "{}").email,
            code: localStorage.getItem("pro_code") ?? "",
          }),
        });
        const { orders } = (await res.json()) as { orders: Array<{ name: string; uniqueId: string }> };
        return orders.filter((o) => o.name === name).map((o) => o.uniqueId);
      }, guest);
      await scanner.getByRole("button", { name: "Type a ticket key" }).click();
      // The order makes the verdicts: the key's first use checks the guest in, the same key again
      // is a repeat and warns, and a key that no booking has is turned down.
      for (const [key, tone] of [
        [keys[0], "good"],
        [keys[0], "warn"],
        ["BKNOSUCHTICKET", "bad"],
      ]) {
        // The band of the round before must be gone, or it could be taken for the answer to the
        // key about to be typed.
        await expect(scanner.locator(".scanner-band")).toHaveCount(0);
        await scanner.getByLabel("Ticket key").fill(key);
        await scanner.getByRole("button", { name: "Check" }).click();
        await expect(scanner.locator(".scanner-band")).toHaveAttribute("data-tone", tone);
        // Only contrast, and only on the band: the rest of the dialog was audited above, and a
        // narrow run is done sooner while the band shows. Unlike in audit, a violation of whatever
        // impact counts here.
        const axe = await new AxeBuilder({ page })
          .include(".scanner-band")
          .withRules(["color-contrast"])
          .analyze();
        found.push(...axe.violations.map((v) => `showevent scanner band ${tone}: ${v.id}`));
      }
      await scanner.getByRole("button", { name: "Close" }).click();
      // The page behind a modal can't be clicked, so the scanner has to be gone before the page's
      // Door staff button is used.
      await expect(scanner).toHaveCount(0);

      await page.getByRole("button", { name: "Door staff" }).click();
      const passes = page.getByRole("dialog", { name: "Door staff" });
      await expect(passes).toBeVisible();
      found.push(...(await audit(page, "showevent door staff")));
      await passes.getByRole("button", { name: "New door pass" }).click();
      await expect(passes.getByRole("img", { name: "Door pass QR code" })).toBeVisible();
      found.push(...(await audit(page, "showevent door pass")));

      expect(found).toEqual([]);
    });

    test("event screens", async ({ page, server }) => {
      const found: string[] = [];
      await signIn(page, server);
      for (const [id, title] of [
        ["all-product", "All Event"],
        ["all-product1", "Daily Buzz"],
        ["old-product", "Old Event"],
      ] as const) {
        await visit(page, server, id);
        // The title proves that the new screen has come up; a visible table row alone could still
        // belong to the screen before.
        await expect(page.getByRole("heading", { name: title })).toBeVisible();
        await settle(page, () => expect(page.locator("table.data tbody tr").first()).toBeVisible());
        found.push(...(await audit(page, id)));
      }

      await visit(page, server, "product");
      await settle(page, () => expect(page.getByRole("button", { name: "Add Event" })).toBeVisible());
      found.push(...(await audit(page, "product")));

      await visit(page, server, "all-product");
      await settle(page, () => expect(page.locator("table.data tbody tr").first()).toBeVisible());
      await page.getByRole("button", { name: "Edit" }).first().click();
      await settle(page, () => expect(page.getByRole("heading", { name: "Edit Event" })).toBeVisible());
      found.push(...(await audit(page, "edit-product")));

      await page.goBack();
      await settle(page, () => expect(page.locator("table.data tbody tr").first()).toBeVisible());
      // Narrows the list to rows holding a picture from an /img/ address, so the play button
      // clicked next is looked for inside such a row and not in the whole table.
      const withVideo = page
        .locator("table.data tbody tr")
        .filter({ has: page.locator("img[src*='/img/']") });
      await withVideo.first().getByRole("button", { name: "Play video" }).click();
      await settle(page, () => expect(page.locator("video")).toBeVisible());
      found.push(...(await audit(page, "play_video")));

      expect(found).toEqual([]);
    });

    test("reports and profile screens", async ({ page, server }) => {
      const found: string[] = [];
      await signIn(page, server);
      await visit(page, server, "event_report");
      await settle(page, () => expect(page.locator("table.data tbody tr").first()).toBeVisible());
      found.push(...(await audit(page, "event_report")));

      await visit(page, server, "all_rating");
      await settle(page, () => expect(page.locator("table.data tbody tr").first()).toBeVisible());
      found.push(...(await audit(page, "all_rating")));
      await page.getByRole("button", { name: "Show picture" }).first().click();
      await settle(page, () => expect(page.locator(".picture-view img")).toBeVisible());
      found.push(...(await audit(page, "zoom-img_chat")));

      // No separate wait is needed after going back, as click itself waits for the ratings' button
      // to appear.
      await page.goBack();
      await page.getByRole("button", { name: "Play video" }).first().click();
      await settle(page, () => expect(page.locator("video")).toBeVisible());
      found.push(...(await audit(page, "zoom-video")));

      await visit(page, server, "edit-profile");
      await settle(page, () => expect(page.getByRole("heading", { name: "Edit Profile" })).toBeVisible());
      found.push(...(await audit(page, "edit-profile")));

      expect(found).toEqual([]);
    });
  });
}
