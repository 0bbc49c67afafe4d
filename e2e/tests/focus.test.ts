import type { Page } from "@playwright/test";
import { expect, signIn, test } from "../fixtures/server.ts";

const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el ? `${el.tagName.toLowerCase()}:${el.textContent?.trim() || el.getAttribute("aria-label")}` : "";
  });

test("each screen opened takes the focus to its heading, ringed for the keyboard and not for a tap", async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await expect.poll(() => focused(page)).toBe("h1:ZENTRAV");
  // Opened by a tap: no ring.
  await page.getByRole("button", { name: "Update status" }).first().click();
  await expect.poll(() => focused(page)).toBe("h1:Update Event Status");
  const heading = page.getByRole("heading", { name: "Update Event Status" });
  expect(await heading.evaluate((h) => getComputedStyle(h).outlineStyle)).toBe("none");
  // Opened from the keyboard: the ring shows where the focus is.
  await page.getByRole("button", { name: "Back" }).focus();
  await page.keyboard.press("Enter");
  await expect.poll(() => focused(page)).toBe("h1:ZENTRAV");
  const list = page.getByRole("heading", { name: "ZENTRAV" });
  expect(await list.evaluate((h) => getComputedStyle(h).outlineStyle)).not.toBe("none");
  // A screen that puts the focus on its own field keeps it there.
  await page.goto(`${server.url}/#/verify-otp`);
  await expect(page.getByLabel("One-time password")).toBeFocused();
});
