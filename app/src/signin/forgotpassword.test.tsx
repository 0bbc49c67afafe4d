/*
 * Drives the password-reset screen inside the whole mounted app: a case types into the labelled
 * inputs, submits, then compares the recorded alerts, the requests the mocked server saw and the
 * current screen. Recorded requests and answers are cleared after each test, so a case that
 * expects a usable reply sets its own answer before submitting.
 */
import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { type Answer, mountApp, useMockServer } from "../test/harness.tsx";

const mock = useMockServer();
const FORGOT = "/appcode/res_forgot_pass.php";

function fill(email: string, password: string, confirm: string) {
  fireEvent.input(screen.getByLabelText("Register Email Id:"), { target: { value: email } });
  fireEvent.input(screen.getByLabelText("New Password"), { target: { value: password } });
  fireEvent.input(screen.getByLabelText("Confirm Password"), { target: { value: confirm } });
  fireEvent.click(screen.getByRole("button", { name: "Udate" }));
}

describe("forgotpassword", () => {
  it("sends the trimmed e-mail and the password as typed, then returns to index", async () => {
    // The body is the JSON string "1" rather than the number 1; the screen's loose comparison
    // still has to accept it.
    mock.answer(FORGOT, { text: '"1"' });
    const app = mountApp("forgotpassword");
    expect(screen.getByRole("button", { name: "Back" }).textContent).toBe("");
    expect((screen.getByLabelText("New Password") as HTMLInputElement).type).toBe("password");
    expect((screen.getByLabelText("Confirm Password") as HTMLInputElement).type).toBe("password");
    fill("  owner@coppertankard.example ", " Fresh1 ", " Fresh1 ");
    await app.waitForScreen("index");
    // Comparing the whole list also proves that a single request went out, with the password field
    // ahead of the e-mail.
    expect(mock.seen).toEqual([
      expect.objectContaining({
        path: FORGOT,
        fields: [
          ["password", " Fresh1 "],
          ["email", "owner@coppertankard.example"],
        ],
      }),
    ]);
    expect(app.alerts.texts).toEqual(["Password has been changed successfully"]);
    expect(app.local.writes).toEqual([]);
  });

  // The first failing check decides the alert: blanks come before the mismatch. The last two rows
  // differ by case and by one trailing space, and both count as a mismatch.
  it.each([
    ["", "Fresh1", "Fresh1", "Please fill all fields and try again."],
    ["   ", "Fresh1", "Fresh1", "Please fill all fields and try again."],
    ["a@b.example", "", "Fresh1", "Please fill all fields and try again."],
    ["a@b.example", "Fresh1", "", "Please fill all fields and try again."],
    ["a@b.example", "Fresh1", "fresh1", "Password doesn't match"],
    ["a@b.example", "Fresh1", "Fresh1 ", "Password doesn't match"],
  ])("e-mail %j with %j / %j says %j and sends nothing", async (email, password, confirm, alert) => {
    const app = mountApp("forgotpassword");
    fill(email, password, confirm);
    await waitFor(() => expect(app.alerts.texts).toEqual([alert]));
    expect(mock.seen).toEqual([]);
  });

  it("a password of spaces counts as filled", async () => {
    mock.answer(FORGOT, { json: 0 });
    const app = mountApp("forgotpassword");
    fill("a@b.example", "   ", "   ");
    await waitFor(() => expect(app.alerts.texts).toEqual(["please try again later!"]));
    expect(mock.seen[0].fields[0]).toEqual(["password", "   "]);
  });

  it.each<[Answer, string[]]>([
    [{ json: 0 }, ["please try again later!"]],
    [{ json: { status: 1 } }, ["please try again later!"]],
    [{ text: "" }, []],
    [{ text: "<b>Warning</b> 1" }, []],
    [{ status: 429 }, []],
  ])("reply %j shows %j and stays", async (answer, alerts) => {
    mock.answer(FORGOT, answer);
    const app = mountApp("forgotpassword");
    fill("a@b.example", "Fresh1", "Fresh1");
    await waitFor(() => expect(mock.seen).toHaveLength(1));
    // The mock records a request before it answers, so without this pause an empty alert list
    // could pass before the reply was handled.
    await new Promise((r) => setTimeout(r, 30));
    expect(app.alerts.texts).toEqual(alerts);
    expect(app.nav.current()).toBe("forgotpassword");
  });
});
