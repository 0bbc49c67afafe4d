/*
 * Maps three account screen names to components that are picked from one dynamically imported
 * account module.
 */
import { lazyArea } from "../core/lazy.ts";
import type { ScreenTable } from "../core/screen.ts";

const fromArea = lazyArea(() => import("./account.ts"));

export const accountScreens: ScreenTable = {
  registration: fromArea((m) => m.RegistrationScreen),
  terms: fromArea((m) => m.TermsScreen),
  "edit-profile": fromArea((m) => m.EditProfileScreen),
};
