import { randomBytes } from "node:crypto";

/** Public code of an event, as the app and the guests' tickets show it. */
export const newProductCode = () => `EV${randomBytes(5).toString("hex").toUpperCase()}`;

/** Key of a booking, the one on the guest's ticket. */
export const newBookingKey = () => `BK${randomBytes(8).toString("hex").toUpperCase()}`;
