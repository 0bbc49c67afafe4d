// The sign-in steps after the first screen, which load as one piece while the vendor types the number.
export { ForgotPasswordScreen } from "./forgotpassword.tsx";
export { VerifyOtpScreen } from "./verify-otp.tsx";
