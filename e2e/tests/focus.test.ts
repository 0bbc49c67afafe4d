/*
 * Drives the running app and checks where the keyboard focus lands as screens, the side menu, a
 * dialog and an alert open and close. Every test signs in on its own page, finds controls by role
 * and name, and reads the focus through Playwright's own matcher or through `focused`, which turns
 * the active element into a short string. Steps within a test build on each other: whether a
 * control was tapped or activated with Enter decides what is expected next.
 */
import type { Page } from "@playwright/test";
import { expect, signIn, test } from "../fixtures/server.ts";

/**
 * Gives `tag:label`, taking the trimmed text first and the aria-label only when there is no text,
 * so the menu's last entry reads `button:Logout`. With nothing focused the browser reports the
 * body, so expect `body:` plus page text then, not an empty string.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el ? `${el.tagName.toLowerCase()}:${el.textContent?.trim() || el.getAttribute("aria-label")}` : "";
  });
const menu = (page: Page) => page.getByRole("navigation", { name: "Main menu" });

test("each screen opened takes the focus to its heading, ringed for the keyboard and not for a tap", async ({
  page,
  server,
}) => {
  await signIn(page, server);
  // Polled because `focused` reads the page just once, and the focus may move a moment after the
  // screen appears.
  await expect.poll(() => focused(page)).toBe("h1:ZENTRAV");
  // Opened by a tap: no ring.
  await page.getByRole("button", { name: "Update status" }).first().click();
  await expect.poll(() => focused(page)).toBe("h1:Update Event Status");
  const heading = page.getByRole("heading", { name: "Update Event Status" });
  expect(await heading.evaluate((h) => getComputedStyle(h).outlineStyle)).toBe("none");
  // Opened from the keyboard: the ring shows where the focus is.
  await page.getByRole("button", { name: "Back" }).focus();
  // Enter rather than click(): the ring expected below depends on the keyboard being the last
  // input used.
  await page.keyboard.press("Enter");
  await expect.poll(() => focused(page)).toBe("h1:ZENTRAV");
  const list = page.getByRole("heading", { name: "ZENTRAV" });
  expect(await list.evaluate((h) => getComputedStyle(h).outlineStyle)).not.toBe("none");
  // A screen that puts the focus on its own field keeps it there.
  await page.goto(`${server.url}/#/verify-otp`);
  await expect(page.getByLabel("One-time password")).toBeFocused();
});

test("the side menu takes the focus, keeps Tab within it, and Escape gives it back to the menu button", async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await page.getByRole("button", { name: "Menu" }).focus();
  await page.keyboard.press("Enter");
  await expect(menu(page)).toBeVisible();
  await expect(menu(page).getByRole("button", { name: "Events Booking" })).toBeFocused();
  const seen: string[] = [];
  // The focus starts on the first entry, so the eighth Tab lands on Logout and the ninth wraps
  // round. That fits nine focusable controls; adding or removing one changes this count.
  for (let i = 0; i < 9; i++) {
    await page.keyboard.press("Tab");
    // Checked at every step because the comparison after the loop looks at the last two stops
    // only.
    const inMenu = await page.evaluate(() => !!document.activeElement?.closest("nav.side-menu"));
    expect(inMenu, `Tab ${i + 1} stays in the menu`).toBe(true);
    seen.push(await focused(page));
  }
  // Round the end (Logout) and back to the first entry; Shift+Tab goes round the other way.
  expect(seen.slice(-2)).toEqual(["button:Logout", "button:Events Booking"]);
  await page.keyboard.press("Shift+Tab");
  await expect(menu(page).getByRole("button", { name: "Logout" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(menu(page)).toBeHidden();
  await expect(page.getByRole("button", { name: "Menu" })).toBeFocused();
  await expect(page).toHaveURL(/#\/order$/);
  await expect(page.locator("html[data-navigating]")).toHaveCount(0);
  // Its layer went with it: Back leaves the screen.
  await page.goBack();
  await expect(page.getByRole("alertdialog")).toContainText("You are already login.");
});

test("an alert and the reason dialog close on Escape and give the focus back to what opened them", async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await page.getByRole("button", { name: "Photo identity" }).first().click();
  const reject = page.getByRole("button", { name: "Reject" });
  // The button must hold the focus before Enter, since it is the element expected to get it back.
  await reject.focus();
  await page.keyboard.press("Enter");
  const reason = page.getByRole("dialog", { name: "Reason" });
  await expect(reason).toBeVisible();
  await expect(reason.getByRole("textbox", { name: "Reason" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(reason).toBeHidden();
  await expect(reject).toBeFocused();

  await page.goto(`${server.url}/#/all-product`);
  const duplicate = page.getByRole("button", { name: "Duplicate" }).first();
  await duplicate.focus();
  await page.keyboard.press("Enter");
  const alert = page.getByRole("alertdialog");
  await expect(alert).toContainText("Please select Date!");
  await expect(alert.getByRole("button", { name: "OK" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(alert).toHaveCount(0);
  await expect(duplicate).toBeFocused();
  // Escape closed the alert alone and did not also leave the screen.
  await expect(page).toHaveURL(/#\/all-product$/);
});
