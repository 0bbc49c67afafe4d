// The bookings screens that load as one piece; `img` loads on its own with the picture zoom.
export { DetailScreen } from "./detail.tsx";
export { OrderScreen } from "./order.tsx";
export { ShowEventScreen } from "./showevent.tsx";
