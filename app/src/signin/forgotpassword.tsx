/*
 * Takes an e-mail address and a new password typed twice, and posts them to the server. Blank
 * fields are refused first, then a mismatch, and the request goes out after both checks pass; the
 * reply decides between opening index and staying here.
 */
import { useState } from "preact/hooks";
import { Entry } from "../account/fields.tsx";
import { BackFrame } from "../core/frame.tsx";
import { looseEq } from "../core/loose.ts";
import type { ScreenContext } from "../core/screen.ts";

export function ForgotPasswordScreen({ ctx }: { ctx: ScreenContext }) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [confirm, setConfirm] = useState("");

  const submit = async (e: Event) => {
    // Without this the browser would submit the form itself and load a new page.
    e.preventDefault();
    // Passwords count as typed, spaces included; only the e-mail is trimmed.
    const address = email.trim();
    if (address === "" || password === "" || confirm === "") {
      await ctx.alert("Please fill all fields and try again.");
      return;
    }
    if (password !== confirm) {
      await ctx.alert("Password doesn't match");
      return;
    }
    const outcome = await ctx.api.form("/appcode/res_forgot_pass.php", [
      ["password", password],
      ["email", address],
    ]);
    // A failed call ends without an alert from this screen, and the typed values stay in state for
    // another try.
    if (!outcome.ok) return;
    // Loose, so "1" passes as well as 1, while an object such as {"status":1} falls through to the
    // retry alert.
    if (looseEq(outcome.data, 1)) {
      await ctx.alert("Password has been changed successfully");
      ctx.open("index");
    } else {
      await ctx.alert("please try again later!");
    }
  };

  return (
    <BackFrame ctx={ctx} arrowOnly>
      <div class="signin">
        <h1 class="visually-hidden">Forgot password</h1>
        {/* The server judges the address; the browser's own check would hold the request back. */}
        <form class="form" onSubmit={submit} noValidate>
          <Entry label="Register Email Id:" name="email" kind="email" value={email} onInput={setEmail} />
          <Entry
            label="New Password"
            name="password"
            kind="password"
            value={password}
            onInput={setPassword}
          />
          <Entry
            label="Confirm Password"
            name="confirm"
            kind="password"
            value={confirm}
            onInput={setConfirm}
          />
          <button type="submit" class="primary">
            Udate
          </button>
        </form>
      </div>
    </BackFrame>
  );
}
