import { cellText } from "../core/loose.ts";
import type { KeyValueStore } from "../platform/types.ts";

/** A booking as the bookings replies carry it; values are shown as the text they arrive as. */
export interface BookingRecord {
  uniqueId?: unknown;
  product_name?: unknown;
  name?: unknown;
  phone?: unknown;
  email?: unknown;
  address?: unknown;
  order_date?: unknown;
  order_time?: unknown;
  order_status?: unknown;
  mk?: unknown;
}

/** Row colour by exact comparison of the status text. */
export function rowClass(status: unknown): string | undefined {
  if (status === "Booking Cancelled") return "row-cancelled";
  if (status === "Event Attended") return "row-attended";
  return undefined;
}

/** Hands the picked booking to the next screen. */
export function pickBooking(local: KeyValueStore, booking: BookingRecord): void {
  local.set("uniqueid", cellText(booking.uniqueId));
  local.set("order_status", cellText(booking.order_status));
}
