import type { ScreenTable } from "../core/screen.ts";
import { IndexScreen } from "./index.tsx";
import { VerifyOtpScreen } from "./verify-otp.tsx";

export const signinScreens: ScreenTable = {
  index: IndexScreen,
  "verify-otp": VerifyOtpScreen,
};
