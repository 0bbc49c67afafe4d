/*
 * Checks the hints that form fields give a phone, namely which keypad to open and what to fill in
 * by itself, and how a picked date is written out.
 */
import { expect, signIn, test } from "../fixtures/server.ts";

// Fixes the browser's language, since the date shown depends on it.
test.use({ locale: "en-IN" });

test("registration offers the phone's number and e-mail keyboards and autofill for the pub's details", async ({
  page,
  server,
}) => {
  await page.goto(`${server.url}/#/registration`);
  // Pairs of `inputmode` and `autocomplete`. With null the keypad is left unchecked.
  const hints = {
    Name: [null, "organization"],
    Phone: ["numeric", "tel-national"],
    Email: ["email", "email"],
    Address: [null, "street-address"],
    "Pin Code": ["numeric", "postal-code"],
  };
  for (const [label, [inputMode, autocomplete]] of Object.entries(hints)) {
    const field = page.getByLabel(label, { exact: true });
    await expect(field).toHaveAttribute("autocomplete", autocomplete as string);
    if (inputMode) await expect(field).toHaveAttribute("inputmode", inputMode);
  }
});

test("the amounts of an event open a decimal keypad and the picked date reads in the vendor's order", async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await page.goto(`${server.url}/#/product`);
  await expect(page.getByLabel("Actual Couple Booking Amount")).toHaveAttribute("inputmode", "decimal");
  await expect(page.getByLabel("Discounted Single Male Booking Amount")).toHaveAttribute(
    "inputmode",
    "decimal",
  );
  // `/./` matches any non-empty value, so the name must keep the ordinary keyboard.
  await expect(page.getByLabel("Event Name")).not.toHaveAttribute("inputmode", /./);
  const year = new Date().getFullYear() + 1;
  await page.getByLabel("Event Date").fill(`${year}-01-05`);
  // The input holds 01-05, month first; the text shows the day first and without its zero.
  await expect(page.locator(".date-shown")).toHaveText(`5 Jan ${year}`);
});
