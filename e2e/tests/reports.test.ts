/*
 * Walks one signed-in session from the accounts table to the ratings, then through one rating's
 * picture, video and approval. The viewers are left with Back, and each return to the ratings list
 * is checked before the next step uses its rows. The approval comes last because it changes stored
 * data, and a final reload shows that the new value came back from the server and not just from
 * the page's state.
 */
import type { Locator } from "@playwright/test";
import { acceptAlert, expect, openFromMenu, signIn, test } from "../fixtures/server.ts";

/**
 * `complete` is also true for an image that failed to load, but its `naturalWidth` is then 0, so
 * both are needed.
 */
const loaded = (img: Locator) =>
  expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);

test("accounts lines, then ratings: view a picture and a video and change an approval", async ({
  page,
  server,
}) => {
  await signIn(page, server);

  await openFromMenu(page, "Accounts");
  await expect(page).toHaveURL(/#\/event_report$/);
  await expect(page.getByRole("heading", { name: "Accounts" })).toBeVisible();
  const example = page.locator("table.data tbody tr", { hasText: "ZT100300" });
  // Given an array, `toHaveText` also fixes the number and order of the cells. The serial number
  // and the date are matched by form only.
  await expect(example.locator("td")).toHaveText([
    /^\d+$/,
    "Neha Gupta",
    "ZT100300",
    /^\d{2}-\d{2}-\d{4}$/,
    "Comedy Open Mic",
    "4",
    "800",
  ]);
  // `count()` reads once and does not retry, so it has to come after the wait on the example row.
  expect(await page.locator("table.data tbody tr").count()).toBeGreaterThanOrEqual(25);

  await openFromMenu(page, "All Rating");
  await expect(page).toHaveURL(/#\/all_rating$/);
  const rows = page.locator("table.data tbody tr");
  await expect(rows.first()).toBeVisible();
  const first = rows.first();
  const thumb = first.getByRole("button", { name: "Show picture" }).locator("img");
  await loaded(thumb);
  await expect(first.getByRole("button", { name: "Play video" })).toBeVisible();
  // A rating without a picture has no Show picture button and displays a placeholder instead,
  // which must load as well.
  await loaded(
    rows
      .filter({ hasNot: page.getByRole("button", { name: "Show picture" }) })
      .first()
      .getByAltText("Placeholder")
      .first(),
  );
  await expect(first.getByRole("combobox", { name: "Approve" })).toHaveValue("Y");

  // A picture full size, zoomed with the wheel.
  const pictureSrc = await thumb.getAttribute("src");
  await first.getByRole("button", { name: "Show picture" }).click();
  await expect(page).toHaveURL(/#\/zoom-img_chat$/);
  await expect(page.getByRole("heading", { name: "Show Image" })).toBeVisible();
  const picture = page.getByTestId("picture-view").locator("img");
  await expect(picture).toHaveAttribute("src", pictureSrc as string);
  await loaded(picture);
  const before = await picture.evaluate((el) => el.style.transform);
  const box = await page.getByTestId("picture-view").boundingBox();
  if (!box) throw new Error("picture not laid out");
  // Wheel events go to whatever is under the pointer, so it is moved to the middle of the picture
  // first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -400);
  await expect.poll(() => picture.evaluate((el) => el.style.transform)).not.toBe(before);
  // `a` is the matrix's horizontal scale, 1 when unscaled. The check above proves only that the
  // transform changed; this one proves that the picture grew.
  await expect
    .poll(() => picture.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a))
    .toBeGreaterThan(1);

  await page.getByRole("button", { name: "Back" }).click();
  await expect(page).toHaveURL(/#\/all_rating$/);

  // The video in the platform player, straight from the image folder.
  await rows.first().getByRole("button", { name: "Play video" }).click();
  await expect(page).toHaveURL(/#\/zoom-video$/);
  await expect(page.getByRole("heading", { name: "Show Video" })).toBeVisible();
  const name = await page.evaluate(() => localStorage.getItem("zoom_photolink"));
  expect(name).toMatch(/^[a-f0-9]{32}\.mp4$/);
  const video = page.locator("video");
  await expect(video).toHaveJSProperty("src", `${server.url}/img/${name}`);
  await expect(video).toHaveJSProperty("controls", true);
  const clip = await page.request.get(`${server.url}/img/${name}`);
  expect(clip.headers()["content-type"]).toBe("video/mp4");

  await page.getByRole("button", { name: "Back" }).click();
  await expect(page).toHaveURL(/#\/all_rating$/);

  // Approval: the first rating is approved in the demo; disapprove it.
  const id = await rows.first().locator("td").nth(1).textContent();
  await rows.first().getByRole("combobox", { name: "Approve" }).selectOption({ label: "Not Approve" });
  await rows.first().getByRole("button", { name: "Update" }).click();
  await acceptAlert(page, "Approve Status has been changed");
  await expect(page).toHaveURL(/#\/all_rating$/);
  // The row is found by its id, so its position after the update does not matter. The anchors keep
  // an id such as 12 from matching 112 or 120. A locator is looked up afresh at each use, so it
  // still works after the reload.
  const again = page.locator("table.data tbody tr", {
    has: page.locator("td:nth-child(2)", { hasText: new RegExp(`^${id}$`) }),
  });
  await expect(again.getByRole("combobox", { name: "Approve" })).toHaveValue("N");

  await page.reload();
  await expect(again.getByRole("combobox", { name: "Approve" })).toHaveValue("N");
});
