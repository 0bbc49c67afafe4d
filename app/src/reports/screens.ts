/*
 * Table of the report screens by id: three share one import, while the picture viewer has its own
 * and is fetched separately.
 */
import { lazyArea, lazyScreen } from "../core/lazy.ts";
import type { ScreenTable } from "../core/screen.ts";

const fromArea = lazyArea(() => import("./reports.ts"));

export const reportScreens: ScreenTable = {
  event_report: fromArea((m) => m.EventReportScreen),
  all_rating: fromArea((m) => m.AllRatingScreen),
  "zoom-img_chat": lazyScreen(() => import("./zoom-img_chat.tsx").then((m) => m.ZoomImageScreen)),
  "zoom-video": fromArea((m) => m.ZoomVideoScreen),
};
