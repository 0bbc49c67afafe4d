import type { ScreenTable } from "../core/screen.ts";
import { AllRatingScreen } from "./all_rating.tsx";
import { EventReportScreen } from "./event_report.tsx";
import { ZoomImageScreen } from "./zoom-img_chat.tsx";
import { ZoomVideoScreen } from "./zoom-video.tsx";

export const reportScreens: ScreenTable = {
  event_report: EventReportScreen,
  all_rating: AllRatingScreen,
  "zoom-img_chat": ZoomImageScreen,
  "zoom-video": ZoomVideoScreen,
};
