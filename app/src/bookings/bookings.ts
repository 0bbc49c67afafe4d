// The bookings screens that load as one piece; `img` loads on its own with the picture zoom.
import "./bookings.css";

export { DetailScreen } from "./detail.tsx";
export { OrderScreen } from "./order.tsx";
export { ShowEventScreen } from "./showevent.tsx";
