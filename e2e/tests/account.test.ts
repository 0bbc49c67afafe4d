/*
 * Drives the account screens in a browser against a running server: registration, the profile form
 * and a password reset by e-mail. The tests fill in forms by their labels as a vendor would, then
 * check the result where it lands: on the next screen, in the stored pictures, or in the text
 * messages and mails the server fixture hands back. Within a test each step needs the one before,
 * since an alert must be accepted before the form behind it can be used again.
 */
import path from "node:path";
import { devices, type Locator, type Page } from "@playwright/test";
import { acceptAlert, DEMO, expect, postFromPage, signIn, test } from "../fixtures/server.ts";

/**
 * Resolved from this module's own folder, so uploads work from whatever directory the tests are
 * started in.
 */
const fixture = (name: string) => path.join(import.meta.dirname, "..", "fixtures", "account", name);
/**
 * Written as rgb() because toHaveCSS compares with the browser's computed value, which has this
 * form even if the stylesheet uses another.
 */
const GREEN = "rgb(19, 115, 51)";

/**
 * Lets a test compare the text a vendor reads in a select; toHaveValue would compare the option's
 * underlying value.
 */
const chosen = (select: Locator) => select.locator("option:checked");

/** The thumbnail of a photo slot has loaded a real picture. */
async function loadedWidth(img: Locator): Promise<number> {
  // A picture that has already loaded fires no second load event, so the listener is added only
  // while complete is false. One that failed to load also counts as complete, but its naturalWidth
  // is 0 and the caller's comparison fails. The width is the file's own, not the size on screen,
  // and so tells pictures apart: 48 for those uploaded here, 320 for the demo vendor's first pan
  // photo.
  await expect(img).toBeVisible();
  return img.evaluate(async (el: HTMLImageElement) => {
    if (!el.complete) await new Promise((r) => el.addEventListener("load", r, { once: true }));
    return el.naturalWidth;
  });
}

/**
 * Reads the alert and leaves it open; the caller still has to accept it.
 */
async function alertText(page: Page): Promise<string> {
  const text = page.getByRole("alertdialog").locator(".alert-text");
  await expect(text).toBeVisible();
  return (await text.textContent()) ?? "";
}

test("a new pub registers with its documents, reads the terms and lands on its bookings signed in", async ({
  page,
  server,
}) => {
  await page.goto(`${server.url}/`);
  await page.getByRole("button", { name: "New pub? Register" }).click();
  await expect(page.getByRole("heading", { name: "Register" })).toBeVisible();
  await expect(page.getByText("Sign Up Using Email")).toBeVisible();

  // exact is needed because getByLabel matches parts of a label, and "Name" is also in
  // "Beneficiary Name".
  await page.getByLabel("Name", { exact: true }).fill("The Hop House");
  // The leading 0 matters: the profile must show 0981112223 again below, which it could not if the
  // phone were turned into a number on the way.
  await page.getByLabel("Phone").fill("0981112223");
  await page.getByLabel("Email").fill("hello@hophouse.example");
  await page.getByLabel("Beneficiary Name").fill("Hop House Hospitality");
  await page.getByLabel("Bank Account Number").fill("000123456789");
  await page.getByLabel("IFSC Code").fill("ZNTR0004321");
  await page.getByLabel("Adhar Number").fill("012345678901");
  await page.getByLabel("Pan Number").fill("ABCDE1234F");
  await page.getByLabel("Address").fill("7 Hill Road, Bandra West");
  const location = page.getByLabel("Select Location");
  await page.getByLabel("Select State").selectOption({ label: "Mumbai" });
  // The locations depend on the chosen state, so they are awaited before one is picked. Given a
  // list, toContainText wants these texts in this order but allows other options in between.
  await expect(location.locator("option")).toContainText(["Select Location", "Andheri West", "Bandra West"]);
  await location.selectOption({ label: "Bandra West" });
  await page.getByLabel("Pin Code").fill("400050");
  await page.getByLabel("Password").fill("Hops2024");
  await page.getByLabel("Adhar Card").setInputFiles(fixture("adhar-card.png"));
  await page.getByLabel("Pan Card").setInputFiles(fixture("pan-card.png"));
  await page.getByLabel("PassBook").setInputFiles(fixture("passbook.png"));
  await page.getByLabel("Vendor Image").setInputFiles(fixture("vendor-photo.png"));

  const signUp = page.getByRole("button", { name: "Sign Up" });
  // Checked before and after the tick, so that the green is shown to come from the tick.
  await expect(signUp).not.toHaveCSS("background-color", GREEN);
  // Clicks the words rather than the box, which shows that the label passes the tap on.
  await page.getByText("I agree to ZENTRAV").click();
  await expect(page.getByLabel("I agree to ZENTRAV")).toBeChecked();
  await expect(signUp).toHaveCSS("background-color", GREEN);

  await page.getByRole("button", { name: "Terms of Service,Privacy Policy" }).click();
  await expect(page).toHaveURL(/#\/terms$/);
  await expect(page.locator(".terms ol > li")).toHaveCount(5);
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page).toHaveURL(/#\/registration$/);
  // The entries, the pictures and the tick wait for the vendor's return from the terms.
  await expect(page.getByLabel("Name", { exact: true })).toHaveValue("The Hop House");
  await expect(chosen(location)).toHaveText("Bandra West");
  // The browser keeps a chosen file's real path to itself, so the name of the File held by the
  // input shows that the picture is still selected.
  expect(await page.getByLabel("Vendor Image").evaluate((el: HTMLInputElement) => el.files?.[0]?.name)).toBe(
    "vendor-photo.png",
  );
  await expect(page.getByLabel("I agree to ZENTRAV")).toBeChecked();
  await expect(signUp).toHaveCSS("background-color", GREEN);

  await signUp.click();
  // toBe compares the text exactly, double space included; toHaveText would fold the spaces into
  // one.
  expect(await alertText(page)).toBe("You Have  successfully Register.");
  await acceptAlert(page, /successfully Register/);
  await expect(page).toHaveURL(/#\/order$/);
  // A pub just registered has no bookings, so rows here would be another vendor's.
  await expect(page.getByText("No Event Bookings")).toBeVisible();

  // Signed in by the server too: the profile is the new pub's, with its private documents.
  await page.getByRole("button", { name: "Profile" }).click();
  await expect(page.getByLabel("Name", { exact: true })).toHaveValue("The Hop House");
  await expect(page.getByLabel("Phone")).toHaveValue("0981112223");
  await expect(chosen(page.getByLabel("Select City"))).toHaveText("Mumbai");
  await expect(chosen(page.getByLabel("Select Location"))).toHaveText("Bandra West");
  expect(await loadedWidth(page.getByAltText("Stored Aadhar Photo (Only 30 KB)"))).toBe(48);
  expect(await loadedWidth(page.getByAltText("Stored Vendor Photo"))).toBe(48);
});

test("the same phone cannot register twice", async ({ page, server }) => {
  await page.goto(`${server.url}/#/registration`);
  await page.getByLabel("Name", { exact: true }).fill("Copycat Tavern");
  // The demo vendor already holds this number, so a single registration is enough for the clash.
  await page.getByLabel("Phone").fill(DEMO.phone);
  await page.getByLabel("Email").fill("copycat@tavern.example");
  await page.getByLabel("Address").fill("1 Elsewhere");
  await page.getByLabel("Password").fill("Copy1cat");
  // Sent first without a state: the missing entry is what gets reported, not the taken number. The
  // other entries stay, so only the state is added before the second try.
  await page.getByRole("button", { name: "Sign Up" }).click();
  await acceptAlert(page, "Please Fill the all details!");
  await page.getByLabel("Select State").selectOption({ label: "Goa" });
  await page.getByRole("button", { name: "Sign Up" }).click();
  await acceptAlert(page, "Your have already register");
  await expect(page).toHaveURL(/#\/registration$/);
});

test("a registration with someone else's number is told to that number and ends when its owner signs in", async ({
  page,
  browser,
  server,
}) => {
  // Differs from the number registered in the first test, so neither test leans on the other's
  // pub.
  const phone = "0981112299";
  await page.goto(`${server.url}/#/registration`);
  await page.getByLabel("Name", { exact: true }).fill("Borrowed Number Bar");
  await page.getByLabel("Phone").fill(phone);
  await page.getByLabel("Email").fill("someone@borrowed.example");
  await page.getByLabel("Bank Account Number").fill("999988887777");
  await page.getByLabel("Address").fill("1 Nowhere Lane");
  await page.getByLabel("Select State").selectOption({ label: "Goa" });
  await page.getByLabel("Password").fill("Borrow3d");
  await page.getByLabel("Adhar Card").setInputFiles(fixture("adhar-card.png"));
  await page.getByRole("button", { name: "Sign Up" }).click();
  await acceptAlert(page, /successfully Register/);
  await expect(page).toHaveURL(/#\/order$/);
  expect(
    server
      .sms()
      .filter((m) => m.to === phone)
      .map((m) => m.text),
  ).toEqual([expect.stringContaining("was just used to register a pub on Zentrav")]);

  // A second context has its own cookies and storage, so the owner signs in beside the registrant,
  // whose page keeps its session cookie for the check at the end.
  const owner = await (await browser.newContext({ ...devices["Pixel 7"] })).newPage();
  await signIn(owner, server, phone);
  await owner.getByRole("button", { name: "Profile" }).click();
  await expect(owner.getByLabel("Name", { exact: true })).toHaveValue("Borrowed Number Bar");
  // The visible label shows that the form has been drawn; without it, a count of 0 on the next
  // line could simply mean a page still loading.
  await expect(owner.getByLabel("Aadhar Photo (Only 30 KB)")).toBeVisible();
  await expect(owner.getByAltText("Stored Aadhar Photo (Only 30 KB)")).toHaveCount(0);
  // The registration's e-mail is set aside too: the owner sets its own.
  await expect(owner.getByLabel("Email")).toHaveValue("");
  await owner.getByLabel("Email").fill("owner@borrowed.example");
  await owner.getByRole("button", { name: "Update Profile" }).click();
  await acceptAlert(owner, "Profile Has Been Updated Successfully!");
  await expect(owner.getByLabel("Email")).toHaveValue("owner@borrowed.example");
  await owner.context().close();

  // The registrant's sign-in is over on the server: its next screen gets nothing.
  const profile = await postFromPage<{ status: number }>(page, "/appcode/fetch_login_vendor.php", {
    phone: "",
  });
  // Asked from the registrant's own page, whose session worked until the owner signed in. Status 0
  // is the refusal; other fields of the answer are not compared.
  expect(profile).toMatchObject({ status: 0 });
});

test("a vendor updates its closing time and a document photo and sees them fetched again", async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await page.getByRole("button", { name: "Profile" }).click();
  await expect(page.getByRole("heading", { name: "Edit Profile" })).toBeVisible();
  await expect(chosen(page.getByLabel("Select City"))).toHaveText("Pune");
  await expect(chosen(page.getByLabel("Select Location"))).toHaveText("Koregaon Park");
  await expect(page.getByLabel("Opening Time")).toHaveValue("17:00");
  await expect(page.getByLabel("Closing Time")).toHaveValue("23:30");
  await expect(page.getByLabel("Phone")).not.toBeEditable();
  const pan = page.getByAltText("Stored Pan Photo (Only 30 KB)");
  expect(await loadedWidth(pan)).toBe(320);
  // Remembered so that a changed address can be recognised after the update.
  const panBefore = await pan.getAttribute("src");

  await page.getByLabel("Closing Time").fill("23:45");
  await page.getByLabel("Pan Photo (Only 30 KB)").setInputFiles(fixture("pan-card.png"));
  await page.getByRole("button", { name: "Update Profile" }).click();
  await acceptAlert(page, "Profile Has Been Updated Successfully!");

  await expect(page.getByLabel("Closing Time")).toHaveValue("23:45");
  // An entry that wasn't touched must come through the update unchanged, as must the city below.
  await expect(page.getByLabel("Opening Time")).toHaveValue("17:00");
  // This expect retries until the address changes and so has to come before the measurement, which
  // could otherwise still see the old picture, 320 wide.
  await expect(pan).not.toHaveAttribute("src", panBefore ?? "");
  expect(await loadedWidth(pan)).toBe(48);
  await expect(chosen(page.getByLabel("Select City"))).toHaveText("Pune");

  await page.getByRole("button", { name: "Menu" }).click();
  await expect(page.getByRole("navigation", { name: "Main menu" })).toContainText(DEMO.name);
});

test("a vendor asks for a new password and sets it by opening the e-mailed link once", async ({
  page,
  server,
}) => {
  await page.goto(`${server.url}/`);
  await page.getByRole("button", { name: "Forgot password?" }).click();
  // The spaces around the address are deliberate: the mail must still go to the bare address.
  await page.getByLabel("Register Email Id:").fill(` ${DEMO.email} `);
  await page.getByLabel("New Password").fill("Fresh1pass");
  // Differs from the new password only in the case of its first letter, so the comparison must
  // heed case. The empty mail list below shows that the refused try sent nothing.
  await page.getByLabel("Confirm Password").fill("fresh1pass");
  await page.getByRole("button", { name: "Udate" }).click();
  await acceptAlert(page, "Password doesn't match");
  expect(server.mail()).toEqual([]);

  await page.getByLabel("Confirm Password").fill("Fresh1pass");
  await page.getByRole("button", { name: "Udate" }).click();
  await acceptAlert(page, "Password has been changed successfully");
  await expect(page).toHaveURL(/#\/index$/);

  // Read once without waiting, so the mail must have been handed over by the time the success
  // alert shows. A length of 1 also rules out a second mail.
  const mails = server.mail();
  expect(mails).toHaveLength(1);
  expect(mails[0].to).toBe(DEMO.email);
  // The token's characters are letters, digits, _ and -, so the match stops at a space, line break
  // or full stop after the link. With no match the result is undefined, and the next line fails
  // before the browser is sent anywhere.
  const link = /https?:\/\/\S+\/appcode\/confirm_reset\.php\?token=[\w-]+/.exec(mails[0].text)?.[0];
  expect(link).toBeTruthy();

  await page.goto(link as string);
  await expect(page.getByRole("heading", { name: "Confirm your new password" })).toBeVisible();
  // Opening the link only brings up the question; the change is reported after this button.
  await page.getByRole("button", { name: "Set my new password" }).click();
  await expect(page.getByRole("heading", { name: "Password changed" })).toBeVisible();

  // The same link again: its token was spent by the first use, so the page says so instead of
  // offering the button.
  await page.goto(link as string);
  await expect(page.getByRole("heading", { name: "Link already used" })).toBeVisible();
});
