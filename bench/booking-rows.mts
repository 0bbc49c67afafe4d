import type { DB } from "../server/src/db/index.ts";
import { newBookingKey } from "../server/src/services/codes.ts";

/** The i-th made-up booking of a pub's event, as the benchmarks fill a database with them. */
export function bookingRow(vendorId: number, eventId: number, i: number) {
  return {
    unique_id: newBookingKey(),
    order_id: `B${vendorId}-${i}`,
    vendor_id: vendorId,
    event_id: eventId,
    guest_name: `Guest ${i}`,
    guest_phone: String(9700000000 + i),
    guest_email: `guest${i}@mail.example`,
    guest_address: "12 Market Street, Springfield",
    photo_id: "",
    order_date: "2026-12-01",
    order_time: "08:00 PM",
    order_status: "Event Booked",
    attended: "",
    reject_reason: null,
    btqty: 1,
    btprice: 100,
    ctqty: 1,
    ctprice: 200,
    gtqty: 0,
    gtprice: 0,
    created_at: Date.now(),
  };
}

/** Adds `count` made-up bookings to the first event of the first pub; gives the pub, the event and the rows. */
export async function seedEventBookings(db: DB, count: number) {
  const vendor = await db.selectFrom("vendors").selectAll().executeTakeFirstOrThrow();
  const event = await db
    .selectFrom("events")
    .selectAll()
    .where("vendor_id", "=", vendor.id)
    .executeTakeFirstOrThrow();
  const rows = Array.from({ length: count }, (_, i) => bookingRow(vendor.id, event.id, i));
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto("bookings")
      .values(rows.slice(i, i + 500))
      .execute();
  return { vendor, event, rows };
}

/** The i-th made-up booking as a list reply carries it to the app. */
export const guestRecord = (i: number) => ({
  uniqueId: `BK${i}`,
  product_name: `Event ${i % 40}`,
  name: `Guest ${i}`,
  phone: String(9700000000 + i),
  email: `guest${i}@mail.example`,
  address: `${i} Long Road, Somewhere`,
  order_date: "2026-12-01",
  order_time: "08:00 PM",
  order_status: ["Event Booked", "Event Attended", "Booking Cancelled"][i % 3],
  mk: [{ mk: i % 4 === 0 ? "Y" : "N" }],
});
