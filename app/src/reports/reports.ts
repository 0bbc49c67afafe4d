// The report screens that load as one piece; `zoom-img_chat` loads on its own with the picture zoom.
import "./reports.css";

export { AllRatingScreen } from "./all_rating.tsx";
export { EventReportScreen } from "./event_report.tsx";
export { ZoomVideoScreen } from "./zoom-video.tsx";
