/*
 * Checks the one-time password for the number that the index screen left under checkphone. A
 * submit needs both values, posts them, and then either asks again or stores the vendor's details,
 * shows the welcome and, after a pause, replaces this screen with order. A failed request or a
 * reply without usable details leaves the screen as it is, with no message.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { BackFrame } from "../core/frame.tsx";
import { looseEq, numberEntry } from "../core/loose.ts";
import type { ScreenContext } from "../core/screen.ts";
import { writeOtpSignIn } from "../core/session.ts";

/** The pause between the welcome alert and the bookings list. */
export const WELCOME_PAUSE_MS = 1000;

export function VerifyOtpScreen({ ctx }: { ctx: ScreenContext }) {
  const phone = ctx.local.get("checkphone") ?? "";
  const [otp, setOtp] = useState("");
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => field.current?.focus(), []);

  const submit = async (e: Event) => {
    e.preventDefault();
    // An entry such as 12a comes out empty and gets the same prompt as a blank field.
    const typed = numberEntry(otp);
    // Read again at submit, so the request carries the number stored now rather than the one read
    // for display.
    const checkphone = ctx.local.get("checkphone") ?? "";
    if (typed === "" || checkphone === "") {
      await ctx.alert("Please enter otp");
      return;
    }
    const outcome = await ctx.api.form("/appcode/check_otp_register.php", [
      ["phone_otp", typed],
      ["phone", checkphone],
      ["user_type", "V"],
    ]);
    if (!outcome.ok) return;
    const reply = (outcome.data ?? {}) as { status?: unknown; details?: unknown };
    // Only here does the empty text count as 0: a blank status is a wrong password.
    if (looseEq(reply.status, 0) || reply.status === "") {
      await ctx.alert("Please enter correct otp");
      return;
    }
    const details = reply.details;
    // An array is also of type object, so it needs its own test before the value is stored as a
    // record.
    if (!details || typeof details !== "object" || Array.isArray(details)) return;
    // The sign-in is written before the alert, so it already stands while the welcome is open and
    // during the pause.
    writeOtpSignIn(ctx.local, details as Record<string, unknown>);
    const name = (details as { name?: unknown }).name;
    // A missing or null name leaves a gap in the greeting instead of printing undefined.
    await ctx.alert(`Thank you ${name ?? ""}, You've been Login successfully.`);
    // Signed in, the password form is done with: Back from the list does not lead to it.
    setTimeout(() => ctx.open("order", { replace: true }), WELCOME_PAUSE_MS);
  };

  return (
    <BackFrame ctx={ctx}>
      <div class="signin">
        <h1 class="screen-heading">Please Verify your Number</h1>
        <p>Enter the OTP we have sent by text to +91{phone}</p>
        <form class="form" onSubmit={submit}>
          <input
            ref={field}
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            name="otp"
            aria-label="One-time password"
            value={otp}
            onInput={(e) => setOtp(e.currentTarget.value)}
          />
          <button type="submit" class="primary">
            Submit
          </button>
        </form>
      </div>
    </BackFrame>
  );
}
