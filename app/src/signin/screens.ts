import type { ScreenTable } from "../core/screen.ts";
import { ForgotPasswordScreen } from "./forgotpassword.tsx";
import { IndexScreen } from "./index.tsx";
import { VerifyOtpScreen } from "./verify-otp.tsx";

export const signinScreens: ScreenTable = {
  index: IndexScreen,
  "verify-otp": VerifyOtpScreen,
  forgotpassword: ForgotPasswordScreen,
};
