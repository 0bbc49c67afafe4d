import { cellText, turnDate } from "../core/loose.ts";
import type { ScreenContext } from "../core/screen.ts";
import { type BookingRecord, pickBooking } from "./booking.ts";

/** The guest's columns that both booking tables show, in their order. */
export const GUEST_COLUMNS = ["Name", "Phone", "Email", "Address", "Booking Date", "Booking Time"] as const;

/** The guest's texts whose length sets the width of their columns (dates all have one length). */
export const guestTexts = (orders: readonly BookingRecord[]): Array<(index: number) => string> => [
  (i) => cellText(orders[i].name),
  (i) => cellText(orders[i].phone),
  (i) => cellText(orders[i].email),
  (i) => cellText(orders[i].address),
  (i) => cellText(orders[i].order_time),
];

/** `date` shows the booking date: the bookings list and the guest list each turn it their own way. */
export function GuestCells({
  booking,
  date = turnDate,
}: {
  booking: BookingRecord;
  date?: (value: unknown) => string;
}) {
  return (
    <>
      <td>{cellText(booking.name)}</td>
      <td>{cellText(booking.phone)}</td>
      <td>{cellText(booking.email)}</td>
      <td>{cellText(booking.address)}</td>
      <td>{date(booking.order_date)}</td>
      <td>{cellText(booking.order_time)}</td>
    </>
  );
}

/** A tool cell that hands the booking to the next screen and opens it. */
export function BookingTool(props: { ctx: ScreenContext; booking: BookingRecord; screen: "detail" | "img" }) {
  const status = props.screen === "detail";
  return (
    <td class="tool">
      <button
        type="button"
        class="tool-button"
        aria-label={status ? "Update status" : "Photo identity"}
        data-icon={status ? "wrench" : "eye"}
        onClick={() => {
          pickBooking(props.ctx.local, props.booking);
          props.ctx.open(props.screen);
        }}
      />
    </td>
  );
}
