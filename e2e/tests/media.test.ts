import fs from "node:fs";
import path from "node:path";
import type { Locator } from "@playwright/test";
import { type S3TestServer, startS3Server } from "../../server/test/s3-server.ts";
import {
  test as base,
  expect,
  openFromMenu,
  type RunningServer,
  signIn,
  startServer,
} from "../fixtures/server.ts";

const CLIP = path.resolve(import.meta.dirname, "..", "fixtures", "catalogue", "clip.mp4");

/** Each test gets its own object store, and a server that keeps its media there. */
const test = base.extend<{ s3: S3TestServer; server: RunningServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a test asks for from this pattern.
  s3: async ({}, use) => {
    const s3 = await startS3Server();
    await use(s3);
    await s3.close();
  },
  server: async ({ s3 }, use) => {
    const server = await startServer(s3.env("media"));
    await use(server);
    await server.stop();
  },
});

async function loadedWidth(img: Locator): Promise<number> {
  await expect(img).toBeVisible();
  return img.evaluate(async (el: HTMLImageElement) => {
    if (!el.complete) await new Promise((r) => el.addEventListener("load", r, { once: true }));
    return el.naturalWidth;
  });
}

test("with media in an object store, pictures show, videos play by ranges and documents stay private", async ({
  page,
  server,
}) => {
  const ranged: number[] = [];
  page.on("response", (res) => {
    if (res.url().includes("/img/") && res.request().headers().range) ranged.push(res.status());
  });
  await signIn(page, server);

  await openFromMenu(page, "All Events", "All Event");
  const row = page
    .locator("table.data tbody tr")
    .filter({ has: page.getByRole("button", { name: "Play video" }) });
  expect(await loadedWidth(row.first().locator("img"))).toBeGreaterThan(0);
  await row.first().getByRole("button", { name: "Play video" }).click();
  await expect(page.getByRole("heading", { name: "Event Video" })).toBeVisible();
  const player = page.locator("video");
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1);
  // The player asks for byte ranges and gets them.
  await expect.poll(() => ranged).toContain(206);
  await page.getByRole("button", { name: "Back" }).click();

  await openFromMenu(page, "Add Events", "Add Event");
  await page.getByLabel(/Video of Event/).setInputFiles(CLIP);
  await expect(page.getByRole("img", { name: "Video uploaded" })).toBeVisible();

  await openFromMenu(page, "Profile");
  await expect(page.getByRole("heading", { name: "Edit Profile" })).toBeVisible();
  const pan = page.getByAltText("Stored Pan Photo (Only 30 KB)");
  expect(await loadedWidth(pan)).toBe(320);
  const own = await page.request.get(`${server.url}${await pan.getAttribute("src")}`);
  expect(own.headers()["cache-control"]).toBe("private, no-store");
  // Without the vendor's session the document is not there at all.
  expect((await fetch(`${server.url}${await pan.getAttribute("src")}`)).status).toBe(404);

  // Nothing went to the data folder.
  expect(fs.existsSync(path.join(server.dataDir, "media"))).toBe(false);
});

base("a video upload over the vendor's hourly limit is marked as not uploaded", async ({ page }) => {
  // The demo pub's own videos were stored at start, within the hour, and count too.
  const server = await startServer({ ZENTRAV_VIDEO_UPLOADS_PER_HOUR: "1" });
  try {
    await signIn(page, server);
    await openFromMenu(page, "Add Events", "Add Event");
    await page.getByLabel(/Video of Event/).setInputFiles(CLIP);
    await expect(page.getByRole("img", { name: "Video not uploaded" })).toBeVisible();
    await expect(page.getByRole("img", { name: "Video uploaded" })).toHaveCount(0);
  } finally {
    await server.stop();
  }
});
