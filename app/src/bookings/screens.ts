/*
 * Maps the booking screen names to their loaders: three share one import of `bookings.ts`, while
 * `img` has its own.
 */
import { lazyArea, lazyScreen } from "../core/lazy.ts";
import type { ScreenTable } from "../core/screen.ts";

const fromArea = lazyArea(() => import("./bookings.ts"));

export const bookingScreens: ScreenTable = {
  order: fromArea((m) => m.OrderScreen),
  detail: fromArea((m) => m.DetailScreen),
  img: lazyScreen(() => import("./img.tsx").then((m) => m.ImgScreen)),
  showevent: fromArea((m) => m.ShowEventScreen),
};
