import { accountScreens } from "./account/screens.ts";
import { bookingScreens } from "./bookings/screens.ts";
import { catalogueScreens } from "./catalogue/screens.ts";
import type { ScreenTable } from "./core/screen.ts";
import { coreScreens } from "./core/screens.ts";
import { reportScreens } from "./reports/screens.ts";
import { signinScreens } from "./signin/screens.ts";

/** Screen identifier -> screen: the one routing table. */
export const screens: ScreenTable = {
  ...coreScreens,
  ...signinScreens,
  ...bookingScreens,
  ...catalogueScreens,
  ...reportScreens,
  ...accountScreens,
};
