/*
 * Checks what the page shows and sends while a request is still under way: a video upload slowed
 * through the DevTools protocol, and a registration held back by a route. Both tests collect the
 * matching requests in an array and expect exactly one at the end. In the upload test the order
 * matters: the limit is set before the file is chosen, the event is added while the upload runs,
 * and only then is the limit lifted so that it can finish.
 */
import fs from "node:fs";
import path from "node:path";
import { acceptAlert, expect, signIn, test } from "../fixtures/server.ts";

const CLIP = path.resolve(import.meta.dirname, "..", "fixtures", "catalogue", "clip.mp4");

/** The demo clip padded to a few megabytes, so that its upload takes a while on a slowed network. */
const bigClip = () => ({
  name: "long-clip.mp4",
  mimeType: "video/mp4",
  buffer: Buffer.concat([fs.readFileSync(CLIP), Buffer.alloc(3 * 1024 * 1024)]),
});

test("a video's upload shows its progress, and an event added meanwhile says the video is still on its way", async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await page.goto(`${server.url}/#/product`);
  await expect(page.getByRole("heading", { name: "Add Event" })).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  // Throughput is in bytes per second and -1 means no limit. The 3 MiB of padding alone needs 3072
  // / 400, about 7.7 seconds, which is the time the checks have before the upload ends.
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 400 * 1024,
  });

  await page.getByLabel(/Video of Event/).setInputFiles(bigClip());
  const bar = page.getByRole("progressbar", { name: "Video upload" });
  await expect(bar).toBeVisible();
  await expect.poll(async () => Number(await bar.getAttribute("value"))).toBeGreaterThan(0);
  const midway = Number(await bar.getAttribute("value"));
  expect(midway).toBeLessThan(100);
  await expect(page.locator(".upload-progress")).toContainText(`${midway}%`);

  const sent: string[] = [];
  page.on("request", (r) => {
    if (r.url().endsWith("/appcode/add_product.php")) sent.push(r.url());
  });
  const add = page.getByRole("button", { name: "Add Event" });
  await add.click();
  await expect(page.getByText("The video is still uploading, so this save goes without it.")).toBeVisible();
  // The other fields were left empty, so the save ends in this alert. The request is sent all the
  // same, which is why `sent` holds one entry below.
  await acceptAlert(page, "Please fill empty field!");
  await expect(add).toBeEnabled();
  expect(sent).toHaveLength(1);

  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await expect(page.getByRole("img", { name: "Video uploaded" })).toBeVisible({ timeout: 30_000 });
  await expect(bar).toBeHidden();
});

test("a double tap on Sign Up registers the pub once", async ({ page, server }) => {
  const sent: string[] = [];
  page.on("request", (r) => {
    if (r.url().endsWith("/appcode/register_vendor.php")) sent.push(r.url());
  });
  await page.route("**/appcode/register_vendor.php", async (route) => {
    // Holding the request for 300 ms keeps the first click unanswered when the second one arrives,
    // and leaves time to see `aria-busy` on the button.
    await new Promise((r) => setTimeout(r, 300));
    await route.continue();
  });
  await page.goto(`${server.url}/#/registration`);
  await page.getByLabel("Name", { exact: true }).fill("The Hop House");
  await page.getByLabel("Phone").fill("0981112229");
  await page.getByLabel("Email").fill("double@hophouse.example");
  await page.getByLabel("Address").fill("7 Hill Road, Bandra West");
  await page.getByLabel("Select State").selectOption({ label: "Mumbai" });
  await page.getByLabel("Password").fill("Hops2024");
  const signUp = page.getByRole("button", { name: "Sign Up" });
  await signUp.dblclick();
  await expect(signUp).toHaveAttribute("aria-busy", "true");
  await acceptAlert(page, "You Have  successfully Register.");
  await expect(page).toHaveURL(/#\/order$/);
  // Counted only after the move to the order screen, so a second request sent by the double click
  // would be in the array by now.
  expect(sent).toHaveLength(1);
});
