/*
 * Runs the sign-in, side menu, password recovery and logout flows in a real page against the
 * server fixture. Each test starts from a page and a server handed to it, and either walks through
 * the phone number and one-time password forms itself, reading the code with `lastOtp`, or calls
 * `signIn` when signing in is not its subject. Outcomes are read from alerts, the hash route and
 * visible elements, and in some tests also from the requests sent or the server's own reply.
 */
import { acceptAlert, DEMO, expect, signIn, test } from "../fixtures/server.ts";

test("a vendor signs in with a one-time password, stays signed in, and logs out", async ({
  page,
  server,
}) => {
  await page.goto(`${server.url}/`);
  await page.getByLabel("Registered phone number").fill(DEMO.phone);
  await page.getByRole("button", { name: "Get OTP" }).click();
  await expect(page.getByText(`Enter the OTP we have sent by text to +91${DEMO.phone}`)).toBeVisible();
  await expect(page.getByLabel("One-time password")).toBeFocused();
  // innerText follows CSS text-transform, so this checks the capitals as drawn; the role query
  // above it ignores case.
  await expect(page.getByRole("button", { name: "Back" })).toHaveText("BACK", { useInnerText: true });
  await page.getByLabel("One-time password").fill(await server.lastOtp());
  await page.getByRole("button", { name: "Submit" }).click();
  await acceptAlert(page, `Thank you ${DEMO.name}, You've been Login successfully.`);
  // Taken once the alert is accepted, so the difference below covers the pause before the page
  // moves on to the order list, which must last at least 900 ms.
  const closedAt = Date.now();
  await expect(page).toHaveURL(/#\/order$/);
  expect(Date.now() - closedAt).toBeGreaterThanOrEqual(900);

  const rows = page.locator("table.data tbody tr");
  await expect(rows.first()).toBeVisible();
  // `count` reads the table at once without retrying, so the wait for the first visible row has to
  // come before it.
  expect(await rows.count()).toBeGreaterThanOrEqual(20);
  await expect(page.locator("tr.row-cancelled").first()).toHaveCSS("background-color", /.+/);
  const cancelled = page.locator("tr.row-cancelled td").first();
  await expect(cancelled).toHaveCSS("color", "rgb(255, 255, 255)");
  await expect(page.locator("tr.row-attended").first()).toBeVisible();
  // `nth` counts from zero, so this is the seventh cell of the first row; its date must be two
  // digits, two digits and a four-digit year.
  const firstDate = await rows.first().locator("td").nth(6).textContent();
  expect(firstDate).toMatch(/^\d{2}-\d{2}-\d{4}$/);
  await expect(page.getByTestId("badge")).toHaveText("3");

  // A reload drops everything the page held in memory, so seeing the rows again without the
  // sign-in form shows that the session outlives the page.
  await page.reload();
  await expect(page.getByRole("heading", { name: "ZENTRAV" })).toBeVisible();
  await expect(rows.first()).toBeVisible();

  await page.getByRole("button", { name: "Menu" }).click();
  await expect(page.getByRole("navigation", { name: "Main menu" })).toContainText(DEMO.email);
  await page.getByRole("button", { name: "Logout" }).click();
  await acceptAlert(page, "You Have Been logged out successfully.");
  await expect(page.getByLabel("Registered phone number")).toBeVisible();
  await expect(page).toHaveURL(/#\/index$/);
});

test("an unregistered number is refused and a wrong password is asked again", async ({ page, server }) => {
  await page.goto(`${server.url}/`);
  await page.getByLabel("Registered phone number").fill("9000000000");
  await page.getByRole("button", { name: "Get OTP" }).click();
  await acceptAlert(page, "This number is not registered.");

  await page.getByLabel("Registered phone number").fill(DEMO.phone);
  await page.getByRole("button", { name: "Get OTP" }).click();
  await expect(page.getByText("Please Verify your Number")).toBeVisible();
  const code = await server.lastOtp();
  // The wrong code must differ from the real one, which is random enough to be anything: if the
  // server sent 000000, 111111 is typed instead.
  await page.getByLabel("One-time password").fill(code === "000000" ? "111111" : "000000");
  await page.getByRole("button", { name: "Submit" }).click();
  await acceptAlert(page, "Please enter correct otp");
  // The code read before the failed try is used again, so one wrong entry must not use it up.
  await page.getByLabel("One-time password").fill(code);
  await page.getByRole("button", { name: "Submit" }).click();
  await acceptAlert(page, /You've been Login successfully/);
  await expect(page).toHaveURL(/#\/order$/);
});

test("the side menu opens by a swipe from the left edge and closes on a tap outside", async ({
  page,
  server,
}) => {
  await signIn(page, server);
  const menu = page.getByRole("navigation", { name: "Main menu" });
  await expect(menu).toBeHidden();
  // The swipe is built from touch events by hand: the finger lands 5 pixels from the left edge,
  // moves to 120 at the same height and lifts. The last event has an empty `touches` list because
  // no finger remains on the screen.
  await page.evaluate(() => {
    const target = document.querySelector(".page") as HTMLElement;
    const touch = (x: number) => new Touch({ identifier: 1, target, clientX: x, clientY: 300 });
    target.dispatchEvent(new TouchEvent("touchstart", { touches: [touch(5)], bubbles: true }));
    target.dispatchEvent(new TouchEvent("touchmove", { touches: [touch(120)], bubbles: true }));
    target.dispatchEvent(new TouchEvent("touchend", { touches: [], bubbles: true }));
  });
  await expect(menu).toBeVisible();
  const box = await menu.boundingBox();
  expect(box?.width).toBe(300);
  // With a width of 300, a menu starting at the left edge ends 80 pixels short of this click.
  await page.mouse.click(380, 400);
  await expect(menu).toBeHidden();
});

test("while the password is being requested, nothing beneath the overlay can send it again", async ({
  page,
  server,
}) => {
  let release: () => void = () => {};
  // The promise executor runs at once, so `release` already holds the resolver when the next line
  // runs; the empty function above only gives it a starting value.
  const held = new Promise<void>((r) => (release = r));
  let sent = 0;
  await page.route("**/appcode/login_otp.php", async (route) => {
    // Counted before the wait, so a second request would show up in `sent` even while the first is
    // still held.
    sent += 1;
    await held;
    await route.continue();
  });
  await page.goto(`${server.url}/`);
  const phone = page.getByLabel("Registered phone number");
  await phone.fill(DEMO.phone);
  // Two Go presses in one task: the second comes before the screen has redrawn under the overlay.
  await phone.evaluate((field: HTMLInputElement) => {
    // `requestSubmit` fires the submit event as a key press would, whereas `submit` would bypass
    // the page's handler.
    field.form?.requestSubmit();
    field.form?.requestSubmit();
  });
  await expect(page.getByTestId("loader")).toBeVisible();
  await expect(phone).not.toBeFocused();
  // The phone's keyboard still shows its Go key: pressing it again must not send a second request.
  await page.keyboard.press("Enter");
  // `force` skips the check that the button can receive the click; without it Playwright would
  // wait for the overlay to go away.
  await page.getByRole("button", { name: "Get OTP" }).click({ force: true });
  // Leaves time for a stray second request to reach the route handler before the count is read.
  await page.waitForTimeout(200);
  expect(sent).toBe(1);
  release();
  await expect(page.getByText("Please Verify your Number")).toBeVisible();
  await expect(page.getByTestId("loader")).toBeHidden();
  expect(sent).toBe(1);
});

test("password recovery leaves the e-mail's verdict to the server", async ({ page, server }) => {
  const sent: string[] = [];
  page.on("request", (r) => {
    if (r.url().endsWith("/appcode/res_forgot_pass.php")) sent.push(r.postData() ?? "");
  });
  await page.goto(`${server.url}/#/forgotpassword`);
  // The address has no @ sign, so a check in the page would stop the form before any request went
  // out.
  await page.getByLabel("Register Email Id:").fill("owner at the tankard");
  await page.getByLabel("New Password").fill("Fresh-Pass-1");
  await page.getByLabel("Confirm Password").fill("Fresh-Pass-1");
  await page.getByRole("button", { name: "Udate" }).click();
  await acceptAlert(page, "please try again later!");
  // Exactly one request is expected, with spaces encoded as plus signs and without the
  // confirmation field.
  expect(sent).toEqual(["password=Fresh-Pass-1&email=owner+at+the+tankard"]);
  await expect(page).toHaveURL(/#\/forgotpassword$/);
});

test("logging out ends the session on the server, so a copy of its cookie no longer works", async ({
  page,
  server,
}) => {
  await signIn(page, server);
  const [cookie] = await page.context().cookies();
  expect(cookie.name).toBe("zentrav_session");
  // Sent from the test process rather than the page, so the cookie value is passed by hand and
  // still goes out after the browser has dropped its own.
  const ordersWith = async (value: string) =>
    (
      await fetch(`${server.url}/appcode/fetch_res_orders.php`, {
        method: "POST",
        headers: { cookie: `zentrav_session=${value}`, "content-type": "application/x-www-form-urlencoded" },
        body: "",
      })
    ).status;
  // Shows that the copied cookie works before logout; otherwise the 401 below would prove nothing.
  expect(await ordersWith(cookie.value)).toBe(200);

  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: "Logout" }).click();
  await acceptAlert(page, "You Have Been logged out successfully.");
  await expect(page.getByLabel("Registered phone number")).toBeVisible();
  await expect.poll(() => ordersWith(cookie.value)).toBe(401);
  await expect.poll(() => page.context().cookies()).toEqual([]);
});
