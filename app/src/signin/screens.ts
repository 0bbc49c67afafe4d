/*
 * Maps screen names to components: index loads at once, verify-otp and forgotpassword share one
 * lazily loaded piece, and door-join is fetched by itself.
 */
import { lazyArea, lazyScreen } from "../core/lazy.ts";
import type { ScreenTable } from "../core/screen.ts";
import { IndexScreen } from "./index.tsx";

const fromArea = lazyArea(() => import("./signin.ts"));

export const signinScreens: ScreenTable = {
  // The app's first screen is in its first script.
  index: IndexScreen,
  "verify-otp": fromArea((m) => m.VerifyOtpScreen),
  forgotpassword: fromArea((m) => m.ForgotPasswordScreen),
  "door-join": lazyScreen(() => import("./door-join.tsx").then((m) => m.DoorJoinScreen)),
};
