import type { Fields } from "../core/api.ts";
import { cellText, looseEq } from "../core/loose.ts";
import { replyMember, replyStatus } from "../core/reply.ts";
import type { ScreenContext } from "../core/screen.ts";
import type { KeyValueStore } from "../platform/types.ts";

/** The bookings list, which the page asks for before the app's code runs when it opens on it. */
export const BOOKINGS_LIST = "/appcode/fetch_res_orders.php";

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
  /** Couples, single women and single men the booking holds. */
  ctqty?: unknown;
  gtqty?: unknown;
  btqty?: unknown;
}

/** The `orders` of a bookings reply; an entry that is no record gives a row without fields. */
export function bookingRows(orders: unknown): BookingRecord[] {
  if (!Array.isArray(orders)) return [];
  // Usually every entry is a record: then the reply's own array serves, without a copy of a long list.
  const records = (o: unknown) => !!o && typeof o === "object";
  return orders.every(records) ? orders : orders.map((o) => (records(o) ? o : {}));
}

/**
 * A bookings list reply: status 0 says there are none, in the server's words; anything else holds the
 * `orders`, and the guest list also the `seq` its changes follow from.
 */
export type BookingsReply =
  { kind: "none"; message: string } | { kind: "list"; orders: BookingRecord[]; seq: string };

export function bookingsReply(reply: unknown): BookingsReply {
  if (looseEq(replyStatus(reply), 0))
    return { kind: "none", message: cellText(replyMember(reply, "message")) };
  return {
    kind: "list",
    orders: bookingRows(replyMember(reply, "orders")),
    seq: cellText(replyMember(reply, "seq")),
  };
}

/** The statuses a booking can have, as the server keeps them. */
export const BOOKING_STATUS = {
  booked: "Event Booked",
  attended: "Event Attended",
  notAttended: "Event Not Attended",
  cancelled: "Booking Cancelled",
  cancellationRequest: "Booking Cancellation Request",
} as const;

/** Row colour by exact comparison of the status text. */
export function rowClass(status: unknown): string | undefined {
  if (status === BOOKING_STATUS.cancelled) return "row-cancelled";
  if (status === BOOKING_STATUS.attended) return "row-attended";
  return undefined;
}

/** Hands the picked booking to the next screen. */
export function pickBooking(local: KeyValueStore, booking: BookingRecord): void {
  local.set("uniqueid", cellText(booking.uniqueId));
  local.set("order_status", cellText(booking.order_status));
}

/** The statuses a vendor can set, in the order the select list offers them: value sent, label shown. */
export const BOOKING_STATUSES: ReadonlyArray<readonly [value: string, label: string]> = [
  [BOOKING_STATUS.booked, "Event Booked"],
  [BOOKING_STATUS.attended, "Event Attended"],
  [BOOKING_STATUS.notAttended, "Event Not Attended"],
  [BOOKING_STATUS.cancelled, "User Booking Cancelled"],
  [BOOKING_STATUS.cancellationRequest, "Booking Cancellation Requested"],
];

/** The status to preselect: the stored one when it is one of the values exactly, else the first. */
export function preselectStatus(stored: string | null): string {
  return BOOKING_STATUSES.find(([value]) => value === stored)?.[0] ?? BOOKING_STATUSES[0][0];
}

/** Marked as attended once the first record of `mk` says "Y". */
export function isMarked(booking: BookingRecord): boolean {
  const first: unknown = Array.isArray(booking.mk) ? booking.mk[0] : undefined;
  return !!first && typeof first === "object" && (first as { mk?: unknown }).mk === "Y";
}

/**
 * Sends a change to one booking under the loading overlay. Reply 1 tells the vendor `done` and opens the
 * bookings list; any other reply tells `refused` and keeps the screen as it is; a failure shows nothing.
 */
export async function changeBooking(
  ctx: ScreenContext,
  path: string,
  fields: Fields,
  texts: { done: string; refused: string },
): Promise<void> {
  ctx.showLoader();
  const outcome = await ctx.api.form(path, fields);
  ctx.removeLoader();
  if (!outcome.ok) return;
  if (looseEq(outcome.data, 1)) {
    await ctx.alert(texts.done);
    // The change is made: Back from the list does not reopen the screen that made it.
    ctx.open("order", { replace: true });
  } else {
    await ctx.alert(texts.refused);
  }
}
