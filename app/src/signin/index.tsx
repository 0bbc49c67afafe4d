/*
 * Starts the sign-in: it asks the server to send a one-time password to the typed number and, once
 * accepted, leaves that number in local storage for verify-otp to pick up. A vendor who is already
 * signed in gets an alert and is moved on to order instead.
 */
import { useEffect, useState } from "preact/hooks";
import { looseEq } from "../core/loose.ts";
import type { ScreenContext } from "../core/screen.ts";
import { checkLogin } from "../core/session.ts";

export function IndexScreen({ ctx }: { ctx: ScreenContext }) {
  const [phone, setPhone] = useState("");
  const signedIn = checkLogin(ctx.local);

  // The empty dependency list runs this once per mount, so the alert isn't repeated when typing
  // redraws the screen.
  useEffect(() => {
    if (!signedIn) return;
    ctx.alert("You are already login.").then(() => ctx.open("order"));
  }, []);

  const requestOtp = async (e: Event) => {
    e.preventDefault();
    const typed = phone;
    // Stored before the blank check, so an empty submit still overwrites userPhone with "".
    ctx.local.set("userPhone", typed);
    if (typed === "") return;
    ctx.showLoader();
    const outcome = await ctx.api.form("/appcode/login_otp.php", [
      ["phone", typed],
      ["user_type", "V"],
    ]);
    // Comes before the outcome is examined, so the overlay also goes away when the call fails.
    ctx.removeLoader();
    if (!outcome.ok) return;
    const status = (outcome.data as { status?: unknown } | null)?.status;
    if (looseEq(status, 1)) {
      // Must be written before the screen changes, because verify-otp reads checkphone while
      // rendering.
      ctx.local.set("checkphone", typed);
      ctx.open("verify-otp");
    } else {
      await ctx.alert("This number is not registered.");
    }
  };

  return (
    <main class="signin">
      <div class="brand">ZENTRAV</div>
      <h1 class="tagline">Vendor sign-in</h1>
      <form class="form" onSubmit={requestOtp}>
        <label class="field">
          <span>Registered phone number</span>
          <input
            type="tel"
            inputMode="numeric"
            autoComplete="tel-national"
            name="phone"
            value={phone}
            onInput={(e) => setPhone(e.currentTarget.value)}
          />
        </label>
        <button type="submit" class="primary">
          Get OTP
        </button>
      </form>
      <div class="signin-links">
        <button type="button" class="link-button" onClick={() => ctx.open("registration")}>
          New pub? Register
        </button>
        <button type="button" class="link-button" onClick={() => ctx.open("forgotpassword")}>
          Forgot password?
        </button>
      </div>
    </main>
  );
}
