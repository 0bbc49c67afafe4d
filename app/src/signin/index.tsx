/*
 * Shows the vendor's phone-number form and decides where an opened app goes next. On mount a
 * signed-in vendor is alerted and sent to order, and a phone with a door session goes to
 * showevent; otherwise the form stays. Submitting asks for an OTP and, if the number is accepted,
 * leaves it under checkphone for verify-otp to read.
 */
import { useEffect, useState } from "preact/hooks";
import { readDoorSession, takeDoorGone } from "../core/door-session.ts";
import { looseEq } from "../core/loose.ts";
import type { ScreenContext } from "../core/screen.ts";
import { checkLogin } from "../core/session.ts";
import "./door-join.css";

export function IndexScreen({ ctx }: { ctx: ScreenContext }) {
  const [phone, setPhone] = useState("");
  const signedIn = checkLogin(ctx.local);
  // Read once: the note is for this opening only.
  const [doorGone] = useState(() => takeDoorGone(ctx.run));

  // Runs once per opening. The vendor's sign-in is tested first, so a door session counts only
  // when no vendor is signed in.
  useEffect(() => {
    if (!signedIn) {
      // A door phone opened again goes back to its door.
      if (readDoorSession(ctx.local)) ctx.open("showevent");
      return;
    }
    ctx.alert("You are already login.").then(() => ctx.open("order"));
  }, []);

  const requestOtp = async (e: Event) => {
    e.preventDefault();
    const typed = phone;
    // Written even when the field is empty; only the request is skipped then.
    ctx.local.set("userPhone", typed);
    if (typed === "") return;
    ctx.showLoader();
    const outcome = await ctx.api.form("/appcode/login_otp.php", [
      ["phone", typed],
      ["user_type", "V"],
    ]);
    // Taken down before the outcome is looked at, so a failed request, which ends silently, does
    // not leave the overlay up.
    ctx.removeLoader();
    if (!outcome.ok) return;
    // The optional chaining lets a null reply fall through to the not-registered alert.
    const status = (outcome.data as { status?: unknown } | null)?.status;
    if (looseEq(status, 1)) {
      // Must be stored before the screen opens, since verify-otp reads it as it renders.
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
      <button type="button" class="link-button door-staff-link" onClick={() => ctx.open("door-join")}>
        Door staff
      </button>
      {doorGone ? (
        <p class="door-gone" role="status">
          {doorGone}
        </p>
      ) : null}
    </main>
  );
}
