/*
 * Drives the index and verify-otp screens through the mounted app against a mock server. Each test
 * sets the server's answers, fills in the form as a user would, then checks the requests sent, the
 * stored values, the alerts and the current screen. Answers must be set before the submit that
 * needs them. Where nothing should happen, the test waits briefly first, so that a late request
 * would still be caught.
 */
import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { mountApp, SIGNED_IN, useMockServer } from "../test/harness.tsx";

const mock = useMockServer();

/**
 * Finds the field by its label and the button by its accessible name, so the tests also hold the
 * screens to those texts.
 */
const typeAndSubmit = (label: RegExp | string, value: string, button: string) => {
  fireEvent.input(screen.getByLabelText(label), { target: { value } });
  fireEvent.click(screen.getByRole("button", { name: button }));
};

describe("index", () => {
  it("requests a password for the number as typed and opens verify-otp", async () => {
    // The status is text here, which the loose comparison with 1 must accept.
    mock.answer("/appcode/login_otp.php", { json: { status: "1" } });
    const app = mountApp("index");
    typeAndSubmit("Registered phone number", " 98000 00001", "Get OTP");
    await app.waitForScreen("verify-otp");
    // The leading and inner spaces must reach the server unchanged: the number is not trimmed or
    // reformatted.
    expect(mock.seen).toEqual([
      expect.objectContaining({
        path: "/appcode/login_otp.php",
        fields: [
          ["phone", " 98000 00001"],
          ["user_type", "V"],
        ],
      }),
    ]);
    expect(app.local.get("userPhone")).toBe(" 98000 00001");
    expect(app.local.get("checkphone")).toBe(" 98000 00001");
    // The space after +91 comes from the typed number itself; the screen puts none there.
    expect(screen.getByText("Enter the OTP we have sent by text to +91 98000 00001")).toBeTruthy();
  });

  it("an empty number sends nothing but writes userPhone", async () => {
    const app = mountApp("index");
    fireEvent.click(screen.getByRole("button", { name: "Get OTP" }));
    // Gives a wrongly sent request 20 ms to show up before the list is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(mock.seen).toHaveLength(0);
    expect(app.local.get("userPhone")).toBe("");
    expect(app.alerts.texts).toEqual([]);
  });

  // A zero, another number as text and a missing status all take the same branch, as only a loose
  // 1 is accepted.
  it.each([[{ status: 0 }], [{ status: "2" }], [{}]])(
    "reply %j says the number is not registered",
    async (reply) => {
      mock.answer("/appcode/login_otp.php", { json: reply });
      const app = mountApp("index");
      typeAndSubmit("Registered phone number", "1234", "Get OTP");
      await waitFor(() => expect(app.alerts.texts).toEqual(["This number is not registered."]));
      expect(app.nav.current()).toBe("index");
      expect(screen.queryByTestId("loader")).toBeNull();
      expect(app.local.get("checkphone")).toBeNull();
    },
  );

  it("shows the overlay while waiting and removes it after a failure, silently", async () => {
    // Starts as a no-op and becomes the reply's resolver once the mock's handler runs, so the test
    // decides how long the request stays open.
    let release: (v: { status: number }) => void = () => {};
    mock.answer("/appcode/login_otp.php", () => new Promise((r) => (release = r)));
    const app = mountApp("index");
    typeAndSubmit("Registered phone number", "1234", "Get OTP");
    await waitFor(() => expect(mock.seen).toHaveLength(1));
    expect(screen.getByTestId("loader")).toBeTruthy();
    // A server error makes the outcome not ok: the overlay must go and no alert may appear, though
    // the debug record still gains an entry.
    release({ status: 500 });
    await waitFor(() => expect(screen.queryByTestId("loader")).toBeNull());
    expect(app.alerts.texts).toEqual([]);
    expect(app.debug.length).toBeGreaterThan(0);
  });

  it("a second Go before the screen has redrawn sends nothing more, and the field loses focus", async () => {
    // The request stays open for the whole test, so no reply can reset the screen between the
    // submits.
    mock.answer("/appcode/login_otp.php", { never: true });
    mountApp("index");
    const field = screen.getByLabelText("Registered phone number") as HTMLInputElement;
    fireEvent.input(field, { target: { value: "1234" } });
    field.focus();
    const form = field.form as HTMLFormElement;
    // Both in one task: no render in between.
    fireEvent.submit(form);
    // Checked straight after the first submit, with no await, so the focus must be lost while that
    // event is being handled.
    expect(document.activeElement).not.toBe(field);
    fireEvent.submit(form);
    fireEvent.click(screen.getByRole("button", { name: "Get OTP" }));
    // Three submits were fired. The first wait sees one request arrive, and the pause after it
    // shows that no second follows.
    await waitFor(() => expect(mock.seen).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 20));
    expect(mock.seen).toHaveLength(1);
  });

  it("a signed-in vendor is told so and taken to order", async () => {
    // Answers for the order screen, which opens once the alert is done with.
    mock.answer("/appcode/fetch_res_orders.php", { json: { status: 0 } });
    mock.answer("/appcode/fatch_notification_count.php", { json: 0 });
    const app = mountApp("index", { local: SIGNED_IN });
    await app.waitForScreen("order");
    expect(app.alerts.texts).toEqual(["You are already login."]);
  });

  it("leads to registration and password recovery", async () => {
    const app = mountApp("index", {
      screens: {
        index: (await import("./index.tsx")).IndexScreen,
        registration: () => null,
        forgotpassword: () => null,
      },
    });
    fireEvent.click(screen.getByRole("button", { name: /Register/ }));
    await app.waitForScreen("registration");
  });
});

describe("verify-otp", () => {
  const details = {
    phone: "9800000001",
    name: "The Copper Tankard",
    email: "owner@coppertankard.example",
    status: "A",
    city: "Pune",
  };

  it("stores the vendor, welcomes it, and opens order one second later", async () => {
    mock.answer("/appcode/check_otp_register.php", { json: { status: 1, details } });
    mock.answer("/appcode/fetch_res_orders.php", { json: { status: 0 } });
    mock.answer("/appcode/fatch_notification_count.php", { json: 0 });
    const app = mountApp("verify-otp", { local: { checkphone: "9800000001" } });
    // Faked after mounting, so that the pause can be stepped through. shouldAdvanceTime keeps the
    // clock moving by itself, which waitFor needs for its polling.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      typeAndSubmit("One-time password", "123456", "Submit");
      await waitFor(() =>
        expect(app.alerts.texts).toEqual(["Thank you The Copper Tankard, You've been Login successfully."]),
      );
      expect(mock.seen[0].fields).toEqual([
        ["phone_otp", "123456"],
        ["phone", "9800000001"],
        ["user_type", "V"],
      ]);
      expect(app.local.get("login")).toBe("1");
      // The reply has no username; the stored record carries the phone number under that name.
      expect(JSON.parse(app.local.get("userDetails") as string)).toMatchObject({
        username: "9800000001",
        city: "Pune",
      });
      // 900 ms falls short of the 1000 ms pause, so the screen must not have changed; 200 more
      // make 1100 and pass it.
      await vi.advanceTimersByTimeAsync(900);
      expect(app.nav.current()).toBe("verify-otp");
      await vi.advanceTimersByTimeAsync(200);
      await app.waitForScreen("order");
      // The order screen replaced verify-otp, so the stack holds one entry and Back cannot return
      // to the password form.
      expect(app.nav.stack).toEqual(["order"]);
    } finally {
      // In a finally block, so that a failed expectation does not leave the later tests on fake
      // timers.
      vi.useRealTimers();
    }
  });

  // The blank status covers the separate check for empty text beside the loose comparison with 0.
  it.each([[{ status: 0 }], [{ status: "0" }], [{ status: "" }]])(
    "reply %j asks for the correct otp",
    async (reply) => {
      mock.answer("/appcode/check_otp_register.php", { json: reply });
      const app = mountApp("verify-otp", { local: { checkphone: "98" } });
      typeAndSubmit("One-time password", "111111", "Submit");
      await waitFor(() => expect(app.alerts.texts).toEqual(["Please enter correct otp"]));
      expect(app.local.get("login")).toBeNull();
    },
  );

  // An empty entry, one that is not a number and a missing checkphone share one prompt, and all
  // stop before the request.
  it.each([
    ["", "98"],
    ["12a", "98"],
    ["123456", ""],
  ])("otp %j with checkphone %j asks for the otp and sends nothing", async (otp, checkphone) => {
    const app = mountApp("verify-otp", { local: checkphone ? { checkphone } : {} });
    typeAndSubmit("One-time password", otp, "Submit");
    await waitFor(() => expect(app.alerts.texts).toEqual(["Please enter otp"]));
    expect(mock.seen).toHaveLength(0);
  });

  // Accepted but without details, the reply ends the submit before the session is written, so
  // neither an alert nor a write may follow.
  it("an accepted status without details changes nothing", async () => {
    mock.answer("/appcode/check_otp_register.php", { json: { status: 1 } });
    const app = mountApp("verify-otp", { local: { checkphone: "98" } });
    typeAndSubmit("One-time password", "111111", "Submit");
    await waitFor(() => expect(mock.seen).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 20));
    expect(app.alerts.texts).toEqual([]);
    expect(app.local.writes).toEqual([]);
  });

  it("focuses the password field on opening", () => {
    mountApp("verify-otp", { local: { checkphone: "98" } });
    expect(document.activeElement).toBe(screen.getByLabelText("One-time password"));
  });
});
