/*
 * Takes events through the vendor's catalogue screens, from the add form to the lists, the edit
 * screen, the video player and deletion. The first test is one long story in which later steps
 * rely on earlier ones: the event it adds is edited, copied, stopped, restarted, played and
 * removed, and its code, read on the edit screen, later identifies it on the guest list. The
 * second test reads the demo events to check which list shows which, and then gives the add form
 * bad input. Files to upload come from the catalogue fixtures folder.
 */
import path from "node:path";
import type { Page } from "@playwright/test";
import { acceptAlert, expect, openFromMenu, signIn, test } from "../fixtures/server.ts";

const FIXTURES = path.resolve(import.meta.dirname, "..", "fixtures", "catalogue");
const PICTURE = path.join(FIXTURES, "picture.png");
const CLIP = path.join(FIXTURES, "clip.mp4");
/**
 * Next year, so that the March and April dates used below lie in the future on whatever day the
 * tests run.
 */
const YEAR = new Date().getFullYear() + 1;

/**
 * `hasText` matches a part of the row's text, ignoring case, so a copy of an event under the same
 * name is found too.
 */
const eventRows = (page: Page, name: string) => page.locator("table.data tbody tr").filter({ hasText: name });

test("a vendor adds an event with pictures and a video, then edits, duplicates, stops, plays and deletes it", async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await openFromMenu(page, "Add Events", "Add Event");
  // The options of a closed list are not visible elements, so they are counted; this also waits
  // for the categories to be there.
  await expect(
    page.getByLabel(/Select Event Category/).locator("option", { hasText: "Live Music" }),
  ).toHaveCount(1);

  // Every amount is different, so a price saved or shown under the wrong field gives itself away:
  // the list must show 1000 in its third cell and the edit form 700 for single males.
  const fields: Array<[string, string]> = [
    ["Event Name", "Jazz Night"],
    ["Actual Couple Booking Amount", "1200"],
    ["Discounted Couple Booking Amount", "1000"],
    ["Actual Single Female Booking Amount", "600"],
    ["Discounted Single Female Booking Amount", "500"],
    ["Actual Single Male Booking Amount", "800"],
    ["Discounted Single Male Booking Amount", "700"],
    ["Event Details & Age Bar", "21+ only"],
    ["Cusine", "Thai"],
    ["Best Seller", "Copper Ale"],
    ["Food and Drink", "Craft beer"],
    ["Features and Services", "Live stage"],
    ["Venue / Address", "12 North Main Road"],
  ];
  // Exact labels keep a field from being confused with another whose label merely contains the
  // same words.
  for (const [label, value] of fields) await page.getByLabel(label, { exact: true }).fill(value);
  // The date field takes no keys; Playwright's fill sets a date input's value and fires input/change,
  // which is what the platform picker does when a day is chosen.
  const date = page.getByLabel("Event Date");
  await date.press("5");
  await expect(date).toHaveValue("");
  await date.fill(`${YEAR}-03-07`);
  await page.getByLabel("Open Time").fill("20:00");
  await page.getByLabel("Close Time").fill("23:30");
  await page.getByLabel(/Select Event Category/).selectOption({ label: "Live Music" });
  await page.getByLabel(/Select Special Event/).selectOption({ label: "Ladies Night" });
  await page.getByLabel(/Main Photo of Event/).setInputFiles(PICTURE);
  await page.getByLabel(/Second Photo of Event/).setInputFiles(PICTURE);

  // Hold the upload until the spinner has been seen.
  let releaseUpload: () => void = () => {};
  // A promise's callback runs at once, so `releaseUpload` already holds the real resolver before
  // the route is set up; the empty function only gives it a value until then.
  const held = new Promise<void>((r) => (releaseUpload = r));
  // The route stays in place for the rest of the test, but once `held` is resolved, later uploads
  // pass straight through.
  await page.route("**/appcode/autoUploadImg.php", async (route) => {
    await held;
    await route.continue();
  });
  await page.getByLabel(/Video of Event/).setInputFiles(CLIP);
  // Without the held request a small clip could finish before the spinner was ever seen.
  await expect(page.getByRole("status", { name: "Uploading video" })).toBeVisible();
  releaseUpload();
  await expect(page.getByRole("img", { name: "Video uploaded" })).toBeVisible();
  await expect(page.getByRole("status", { name: "Uploading video" })).toHaveCount(0);

  await page.getByRole("button", { name: "Add Event" }).click();
  await acceptAlert(page, "Event has been add Successfully!");
  // After a successful add the form is emptied, including the mark of the uploaded video, so the
  // next event does not start with this one's data.
  await expect(page.getByLabel("Event Name", { exact: true })).toHaveValue("");
  await expect(page.getByRole("img", { name: "Video uploaded" })).toHaveCount(0);

  await openFromMenu(page, "All Events", "All Event");
  const row = eventRows(page, "Jazz Night");
  await expect(row).toHaveCount(1);
  await expect(row.locator("td").nth(2)).toHaveText("1000");
  const thumb = row.locator("img");
  await expect(thumb).toHaveAttribute("src", /^\/img\/[a-f0-9]{32}\.png$/);
  // Gives `false` while the picture loads and its width afterwards, so the poll ends on the
  // fixture's 64 pixels. A broken picture is complete as well, but with width 0, and never passes.
  await expect
    .poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(64);

  // Edit: every field comes back, the times as 24-hour values, both lists preselected.
  await row.getByRole("button", { name: "Edit" }).click();
  await expect(page.getByRole("heading", { name: "Edit Event" })).toBeVisible();
  // The edit screen's event code is kept in sessionStorage, which survives the reload further
  // down. It is remembered here to recognise the event on the guest list.
  const code = await page.evaluate(() => sessionStorage.getItem("edit_product"));
  expect(code).toMatch(/^EV[0-9A-F]{10}$/);
  await expect(page.getByLabel("Event Name", { exact: true })).toHaveValue("Jazz Night");
  // This screen's label says "Discount" where the add form says "Discounted", so the two labels
  // cannot be shared.
  await expect(page.getByLabel("Discount Single Male Booking Amount")).toHaveValue("700");
  await expect(page.getByLabel("Venue / Address")).toHaveValue("12 North Main Road");
  await expect(page.getByLabel("Event Date")).toHaveValue(`${YEAR}-03-07`);
  await expect(page.getByLabel("Open Time")).toHaveValue("20:00");
  await expect(page.getByLabel("Close Time")).toHaveValue("23:30");
  await expect(page.getByLabel("Select Event Category").locator("option:checked")).toHaveText("Live Music");
  await expect(page.getByLabel("Select Special Event").locator("option:checked")).toHaveText("Ladies Night");
  // One for the main photo and one for the second; the video is checked separately through its
  // `source` element.
  await expect(page.getByRole("img", { name: "Stored file" })).toHaveCount(2);
  await expect(page.locator("video source")).toHaveAttribute("src", /^\/img\/[a-f0-9]{32}\.mp4$/);
  await page.getByLabel("Close Time").fill("23:45");
  await page.getByRole("button", { name: "Update Event" }).click();
  await acceptAlert(page, "Event Has Been Updated Successfully!");
  await expect(page.getByLabel("Close Time")).toHaveValue("23:45");
  // Before the reload the new time could still be what was typed into the field; after it, the
  // value has to come from what was saved.
  await page.reload();
  await expect(page.getByLabel("Close Time")).toHaveValue("23:45");
  await expect(page.getByLabel("Select Event Category").locator("option:checked")).toHaveText("Live Music");

  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "All Event" })).toBeVisible();

  // Duplicate to a chosen date.
  await row.getByRole("button", { name: "Duplicate" }).click();
  // Without a date the copy is refused, and the row stays usable for a second try.
  await acceptAlert(page, "Please select Date!");
  await row.getByLabel("Duplicate date").fill(`${YEAR}-04-01`);
  await row.getByRole("button", { name: "Duplicate" }).click();
  await acceptAlert(page, "Profile Has Been Updated Successfully!");
  // From here on `row` matches two rows, and Playwright refuses to click a locator that is not
  // unique; the steps below therefore use the first match.
  await expect(eventRows(page, "Jazz Night")).toHaveCount(2);

  // Stop and restart bookings; the tool follows the server's state.
  const original = eventRows(page, "Jazz Night").first();
  await original.getByRole("button", { name: "Stop bookings" }).click();
  await acceptAlert(page, "Booking Stoped!");
  // The button's name changes with the state, so finding "Start bookings" already shows that the
  // stop took effect.
  await original.getByRole("button", { name: "Start bookings" }).click();
  await acceptAlert(page, "Booking Started!");
  await expect(original.getByRole("button", { name: "Stop bookings" })).toBeVisible();

  // Play its video.
  await original.getByRole("button", { name: "Play video" }).click();
  await expect(page).toHaveURL(/#\/play_video$/);
  await expect(page.getByRole("heading", { name: "Event Video" })).toBeVisible();
  const player = page.locator("video");
  await expect(player).toHaveAttribute("width", "320");
  // A `readyState` of 1 means the browser has read the clip's length and size, so the stored file
  // is a video it can open.
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1);
  await page.getByRole("button", { name: "Back" }).click();

  // Its guest list.
  await original.getByRole("button", { name: "View bookings" }).click();
  await expect(page).toHaveURL(/#\/showevent$/);
  await expect(page.getByRole("heading", { name: "Show Event" })).toBeVisible();
  // The code equals the one read while editing, which also shows that the first row is the event
  // added above and not its copy.
  expect(await page.evaluate(() => localStorage.getItem("pro_code"))).toBe(code);
  await page.goBack();
  await expect(page.getByRole("heading", { name: "All Event" })).toBeVisible();

  await original.getByRole("button", { name: "Delete" }).click();
  await acceptAlert(page, "Product deleted successfully.");
  // One row is left: deleting the event does not take its copy along.
  await expect(eventRows(page, "Jazz Night")).toHaveCount(1);
});

test("Daily Buzz lists only its events and keeps them, Old Events lists the past, and bad input is answered", async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await openFromMenu(page, "Daily Buzz", "Daily Buzz");
  const buzz = eventRows(page, "Happy Hour Pints");
  await expect(buzz).toHaveCount(1);
  // Counts the whole table without a name, so an event of another kind in this list would be
  // noticed.
  await expect(page.locator("table.data tbody tr")).toHaveCount(1);
  await buzz.getByRole("button", { name: "Delete" }).click();
  // Deleting is refused on this screen, and the event has to be there still.
  await acceptAlert(page, "Not Deleted");
  await expect(buzz).toHaveCount(1);

  await openFromMenu(page, "All Events", "All Event");
  await expect(eventRows(page, "Friday Rock Night")).toHaveCount(1);
  // The same event seen in Daily Buzz must be missing here: the two lists do not overlap for it.
  await expect(eventRows(page, "Happy Hour Pints")).toHaveCount(0);

  await openFromMenu(page, "Old Events", "Old Event");
  // Waits for the old events' own table before rows are looked for.
  await expect(page.getByRole("columnheader")).toHaveCount(10);
  await expect(eventRows(page, "Comedy Open Mic")).toHaveCount(1);
  await expect(eventRows(page, "Halloween Costume Party")).toHaveCount(1);
  await expect(eventRows(page, "Friday Rock Night")).toHaveCount(0);

  await openFromMenu(page, "Add Events", "Add Event");
  // A picture given as the video is turned down with a message about the format.
  await page.getByLabel(/Video of Event/).setInputFiles(PICTURE);
  await acceptAlert(page, "These Video format allow only 'mp4', 'MP4', 'wmv' ");
  // Nothing has been filled in on this form, so the check for empty fields answers.
  await page.getByRole("button", { name: "Add Event" }).click();
  await acceptAlert(page, "Please fill empty field!");
});
