/*
 * Browser tests in which two phones share one event: the owner's page makes a door pass, and a
 * second browser context joins with it and checks guests in. The owner's page comes from the test
 * fixture and the door phone from its own context, so the two meet through the server alone. In
 * each test the owner opens the guest list and makes the pass before the door phone joins. Results
 * are then read on both sides: the door phone's screen and storage, and the owner's list, dialog
 * or server answer. The tests cover joining by QR or typed code, leaving with and without signal,
 * and the pass being ended.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, devices, type Page } from "@playwright/test";
import {
  type Guest,
  keptOnPhone,
  openGuestList,
  rows,
  useFakeCamera,
  waitingGuests,
} from "../fixtures/door.ts";
import { DEMO, expect, postFromPage, type RunningServer, test } from "../fixtures/server.ts";

const camera = useFakeCamera();
const passDialog = (page: Page) => page.getByRole("dialog", { name: "Door staff" });

/** The owner makes a door pass; gives its code as shown and its QR as a picture file. */
async function makePass(page: Page) {
  // The dialog is left open on return, so a caller must press Escape before using the list behind
  // it or opening the dialog afresh.
  await page.getByRole("button", { name: "Door staff" }).click();
  const dialog = passDialog(page);
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "New door pass" }).click();
  const qr = dialog.getByRole("img", { name: "Door pass QR code" });
  await expect(qr).toBeVisible();
  const src = (await qr.getAttribute("src")) ?? "";
  // A new temporary folder for each call keeps one test's pass picture from overwriting another's.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "zentrav-pass-")), "pass.png");
  // The picture is a data URL; with its prefix cut off, the rest is base64 that decodes to the PNG
  // bytes the fake camera can be given.
  fs.writeFileSync(file, Buffer.from(src.replace(/^data:image\/png;base64,/, ""), "base64"));
  const code = (await dialog.locator(".door-pass-code").textContent()) ?? "";
  expect(code).toMatch(/^[2-9A-HJ-NP-Z]{4}-[2-9A-HJ-NP-Z]{4}-[2-9A-HJ-NP-Z]{4}$/);
  return { code, file };
}

/** A second phone, with the camera allowed, on the door-staff screen. */
async function doorPhone(browser: Browser, server: RunningServer) {
  // A context of its own has its own localStorage, so the door phone starts without the owner's
  // login. The caller must close it.
  const context = await browser.newContext({ ...devices["Pixel 7"], permissions: ["camera"] });
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await page.getByRole("button", { name: "Door staff" }).click();
  await expect(page.getByRole("heading", { name: "Check guests in at the door" })).toBeVisible();
  return { context, page };
}

/** The door phone joins by the typed code under `name`, and its guest list opens in the door person's name. */
async function joinByCode(door: Page, code: string, name: string) {
  await door.getByLabel("Door pass code").fill(code);
  await door.getByLabel("Your name on check-ins").fill(name);
  await door.getByRole("button", { name: "Join" }).click();
  // Waiting for the name here means the join is through before a caller goes on, for instance to
  // cut the signal.
  await expect(door.getByRole("banner")).toContainText(name);
}

test("a door phone joins by the pass QR, checks a guest in under its name, and goes when the pass ends", async ({
  page,
  server,
  browser,
}) => {
  const guests = await openGuestList(page, server);
  const pass = await makePass(page);
  camera.showTicket(pass.file);
  const { context, page: door } = await doorPhone(browser, server);
  try {
    await door.getByRole("button", { name: "Scan the door pass" }).click();
    // The scan fills in the code and closes the scanner but does not join: the name and the Join
    // button are still needed.
    await expect(door.getByLabel("Door pass code")).toHaveValue(pass.code);
    await expect(door.getByRole("dialog", { name: "Scan the door pass" })).toHaveCount(0);
    await door.getByLabel("Your name on check-ins").fill("Door 2");
    await door.getByRole("button", { name: "Join" }).click();

    await expect(door.getByRole("heading", { level: 2 })).toHaveText(
      "Bookings for Event : Friday Rock Night",
    );
    await expect(door.getByRole("banner")).toContainText("Door 2");
    await expect(door.locator(".arrivals")).toHaveText("Checked in: 0 of 6");
    await expect(door.getByRole("columnheader", { name: "Email" })).toHaveCount(0);
    await expect(door.getByRole("button", { name: "Update status" })).toHaveCount(0);
    // Counted from zero, so this is the fifth cell: four dots and four digits, with no full phone
    // number.
    await expect(rows(door).first().locator("td").nth(4)).toHaveText(/^••••\d{4}$/);
    await door.getByRole("button", { name: "Menu" }).click();
    const menu = door.getByRole("navigation", { name: "Main menu" });
    // Given an array, the check wants exactly this one button, so an extra menu entry fails it as
    // well.
    await expect(menu.getByRole("button")).toHaveText(["Leave"]);
    await door.getByTestId("menu-scrim").click();

    // This is a position in the owner's list, used below for rows on both phones, so it holds only
    // while both show the guests in the same order.
    const index = waitingGuests(guests)[0];
    await rows(door).nth(index).getByRole("checkbox").click();
    await expect(door.locator(".arrivals")).toHaveText("Checked in: 1 of 6");
    await expect(rows(door).nth(index).getByRole("checkbox")).toBeDisabled();

    // The owner's list follows, and says who let the guest in.
    await page.keyboard.press("Escape");
    await expect(passDialog(page)).toHaveCount(0);
    await expect(page.locator(".arrivals")).toHaveText("Checked in: 1 of 6", { timeout: 5000 });
    await expect(rows(page).nth(index).locator(".mark-by")).toContainText("Door 2");

    await page.getByRole("button", { name: "Door staff" }).click();
    const dialog = passDialog(page);
    // The pattern is tied to the end of the text, so a "left" time after the count would fail: the
    // phone must still be on the pass.
    await expect(dialog.locator(".door-pass-phones")).toContainText(
      /Door 2 · joined \d\d:\d\d · 1 check-in$/,
    );
    await dialog.getByRole("button", { name: "End" }).click();
    await expect(dialog.getByRole("button", { name: "End" })).toHaveCount(0);

    // Nothing is tapped on the door phone after the owner's End; it has to reach the login screen
    // by itself.
    await expect(door.getByLabel("Registered phone number")).toBeVisible();
    await expect(
      door.getByText("The door pass of this phone has ended. Ask the owner for a new one."),
    ).toBeVisible();
    const after = await door.evaluate(() => localStorage.getItem("door_session"));
    expect(after).toBeNull();
  } finally {
    await context.close();
  }
});

test("a door phone joins by the typed code, scans a ticket, leaves, and an ended pass is refused", async ({
  page,
  server,
  browser,
}) => {
  const guests = await openGuestList(page, server);
  const pass = await makePass(page);
  const { context, page: door } = await doorPhone(browser, server);
  try {
    // Typed as a person might: K7MP-2QXR-9HTB goes in as "k7mp 2qxr 9htb" and must still be
    // accepted.
    await joinByCode(door, pass.code.toLowerCase().replaceAll("-", " "), "Priya");

    const guest = guests[waitingGuests(guests)[1]];
    camera.showCode(guest.uniqueId);
    await door.getByRole("button", { name: "Scan ticket" }).click();
    const scanner = door.getByRole("dialog", { name: "Scan ticket" });
    await expect(scanner.locator(".scanner-band")).toContainText("Checked in");
    await door.keyboard.press("Escape");
    await expect(scanner).toHaveCount(0);
    await expect(door.locator(".arrivals")).toHaveText("Checked in: 1 of 6");

    await door.getByRole("button", { name: "Menu" }).click();
    await door.getByRole("navigation", { name: "Main menu" }).getByRole("button", { name: "Leave" }).click();
    await expect(door.getByLabel("Registered phone number")).toBeVisible();
    // Off the pass, the phone keeps no guest of the event.
    await expect.poll(async () => (await keptOnPhone(door)).lists).toEqual([]);
    // Read once without polling: by the time the lists are empty, the pieces must be gone too.
    expect((await keptOnPhone(door)).pieces).toEqual([]);

    // Asks the server itself, from the owner's page, so the name on the check-in is proved to be
    // stored and not just drawn.
    const seen = await postFromPage<{ orders: Guest[] }>(page, "/appcode/fetch_res_single_orders.php", {
      ...DEMO,
      code: await page.evaluate(() => localStorage.getItem("pro_code") ?? ""),
    });
    expect(seen.orders.find((g) => g.uniqueId === guest.uniqueId)?.mk[0]).toMatchObject({
      mk: "Y",
      by: "Priya",
    });
    // Opened again, the dialog has the phone's leaving.
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Door staff" }).click();
    await expect(passDialog(page).locator(".door-pass-phones")).toContainText(/Priya · joined .* · left /);

    await passDialog(page).getByRole("button", { name: "End" }).click();
    // The door phone left earlier and is on the login screen, so it starts joining again from
    // there with the same code, now ended.
    await door.getByRole("button", { name: "Door staff" }).click();
    await door.getByLabel("Door pass code").fill(pass.code);
    await door.getByLabel("Your name on check-ins").fill("Priya");
    await door.getByRole("button", { name: "Join" }).click();
    await expect(door.getByRole("alert")).toHaveText("This door pass has ended.");
    await expect(door).toHaveURL(/#\/door-join$/);
  } finally {
    await context.close();
  }
});

test("a door phone that leaves with no signal is taken off the pass once the signal is back", async ({
  page,
  server,
  browser,
}) => {
  await openGuestList(page, server);
  const pass = await makePass(page);
  const { context, page: door } = await doorPhone(browser, server);
  try {
    await joinByCode(door, pass.code, "Priya");

    // Cuts off the door phone's context only; the owner's page stays online.
    await context.setOffline(true);
    await door.getByRole("button", { name: "Menu" }).click();
    await door.getByRole("navigation", { name: "Main menu" }).getByRole("button", { name: "Leave" }).click();
    await expect(door.getByLabel("Registered phone number")).toBeVisible();
    // A locator is looked up anew at each use, so it still works after the dialog is closed and
    // reopened.
    const phones = passDialog(page).locator(".door-pass-phones");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Door staff" }).click();
    // Checked before the line below, since "not left" would also pass on a list that had not
    // loaded yet.
    await expect(phones).toContainText("Priya · joined");
    await expect(phones).not.toContainText("left");

    await context.setOffline(false);
    await expect
      .poll(
        async () => {
          // Each try closes and reopens the dialog to get a fresh list, until the leaving made
          // offline has reached the server.
          await page.keyboard.press("Escape");
          await page.getByRole("button", { name: "Door staff" }).click();
          return phones.textContent();
        },
        { timeout: 15_000 },
      )
      .toMatch(/Priya · joined .* · left /);
  } finally {
    await context.close();
  }
});
