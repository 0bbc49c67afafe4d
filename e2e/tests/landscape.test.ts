/*
 * Checks, on a wide and low viewport with simulated safe-area insets, that two controls near the
 * screen's edges stay out of the inset strips. `holdSideways` sets the insets before sign-in; the
 * test then measures the menu's Logout entry through `inkOf` and the scanner's Close button
 * through its bounding box. The fake camera is shared by the whole file, because the browser's
 * launch options come from it.
 */
import type { Page } from "@playwright/test";
import { fakeCamera } from "../fixtures/camera.ts";
import { demoEventCode, expect, signIn, test } from "../fixtures/server.ts";

const camera = fakeCamera();
test.use({ launchOptions: camera.launchOptions, viewport: { width: 915, height: 412 } });
test.beforeEach(() => camera.showNothing());
test.afterEach(() => camera.remove());

/** A phone held sideways: the notch on the left, the home indicator along the foot. */
const INSETS = { top: 0, left: 48, right: 0, bottom: 21 };

/**
 * Goes through a DevTools protocol session, so it works in Chromium only.
 */
async function holdSideways(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: INSETS });
}

/** The box of what draws the control (its text and icon), not of its padding. */
const inkOf = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    // A range over the contents gives left and right without the element's padding; bottom is
    // taken from the element's own box, padding included.
    const range = document.createRange();
    range.selectNodeContents(el);
    const r = range.getBoundingClientRect();
    const b = el.getBoundingClientRect();
    return {
      left: r.left,
      right: r.right,
      bottom: b.bottom,
      width: window.innerWidth,
      height: window.innerHeight,
    };
  });

test("in landscape Logout and the scanner's Close stay clear of the notch and the home indicator", async ({
  page,
  server,
  context,
}) => {
  await holdSideways(page);
  await signIn(page, server);
  await page.getByRole("button", { name: "Menu" }).click();
  const logout = page.getByRole("navigation", { name: "Main menu" }).getByRole("button", { name: "Logout" });
  await expect(logout).toBeVisible();
  // Slid in, and scrolled to its end.
  await expect
    .poll(() => page.locator(".side-menu").evaluate((menu) => menu.getBoundingClientRect().left))
    .toBe(0);
  await page.locator(".side-menu").evaluate((menu) => menu.scrollTo(0, menu.scrollHeight));
  const menuInk = await inkOf(page, ".menu-login");
  // With a height of 412 and a foot of 21 the limit is 391.5; the half pixel allows for fractional
  // layout.
  expect(menuInk.bottom).toBeLessThanOrEqual(menuInk.height - INSETS.bottom + 0.5);
  expect(menuInk.left).toBeGreaterThanOrEqual(INSETS.left);

  await context.grantPermissions(["camera"]);
  const code = await demoEventCode(page, "Friday Rock Night");
  // The event code has to be stored before the guest list screen is opened below.
  await page.evaluate((c) => localStorage.setItem("pro_code", c), code);
  await page.goto(`${server.url}/#/showevent`);
  await page.getByRole("button", { name: "Scan ticket" }).click();
  const close = page.getByRole("dialog", { name: "Scan ticket" }).getByRole("button", { name: "Close" });
  await expect(close).toBeVisible();
  const box = await close.boundingBox();
  // boundingBox() gives null for an element that is not visible; throwing here also narrows the
  // type.
  if (!box) throw new Error("Close is not laid out");
  expect(box.x).toBeGreaterThanOrEqual(INSETS.left);
  expect(box.y + box.height).toBeLessThanOrEqual(412 - INSETS.bottom);
});
