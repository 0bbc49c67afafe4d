import type { ScreenTable } from "../core/screen.ts";
import { EditProfileScreen } from "./edit-profile.tsx";
import { RegistrationScreen } from "./registration.tsx";
import { TermsScreen } from "./terms.tsx";

export const accountScreens: ScreenTable = {
  registration: RegistrationScreen,
  terms: TermsScreen,
  "edit-profile": EditProfileScreen,
};
