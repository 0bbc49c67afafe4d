import type { FastifyInstance } from "fastify";
import type { Context } from "../context.ts";
import type { DB } from "../db/index.ts";
import { authOf, deny, field, sendJson, signedIn } from "../http.ts";

/** A booking as the app's booking lists show it. */
export function bookingsQuery(db: DB, vendorId: number) {
  return db
    .selectFrom("bookings")
    .innerJoin("events", "events.id", "bookings.event_id")
    .select([
      "bookings.id",
      "bookings.unique_id as uniqueId",
      "bookings.order_id",
      "events.name as product_name",
      "events.product_code",
      "bookings.guest_name as name",
      "bookings.guest_phone as phone",
      "bookings.guest_email as email",
      "bookings.guest_address as address",
      "bookings.order_date",
      "bookings.order_time",
      "bookings.order_status",
      "bookings.attended",
    ])
    .where("bookings.vendor_id", "=", vendorId);
}

export async function bookingRoutes(app: FastifyInstance, ctx: Context) {
  const guard = signedIn(ctx);
  const listGuard = signedIn(ctx, { email: "email", phone: "phone", name: "name" });

  app.post("/appcode/fetch_res_orders.php", listGuard, async (req, reply) => {
    const auth = authOf(req);
    const rows = await bookingsQuery(ctx.db, auth.vendor.id)
      .orderBy("bookings.order_date", "desc")
      .orderBy("bookings.id", "desc")
      .execute();
    const orders = rows.map(({ id: _id, attended: _a, product_code: _p, ...o }) => o);
    return sendJson(reply, orders.length ? { status: 1, orders } : { status: 0, orders: [] });
  });

  app.post(
    "/appcode/fetch_restaurant_order_details.php",
    signedIn(ctx, { email: "vendor_email" }),
    async (req, reply) => {
      const auth = authOf(req);
      const b = req.body;
      const booking = await ownBooking(ctx.db, auth.vendor.id, field(b, "uniqueid"));
      if (booking === "other") return deny(reply, 403);
      const status = field(b, "order_status");
      if (!booking || !BOOKING_STATUSES.includes(status)) return sendJson(reply, 0);
      await ctx.db
        .updateTable("bookings")
        .set({ order_status: status, attended: status === ATTENDED ? "Y" : "" })
        .where("id", "=", booking.id)
        .execute();
      return sendJson(reply, 1);
    },
  );

  app.post("/appcode/fetch_photo_identity.php", guard, async (req, reply) => {
    const auth = authOf(req);
    const booking = await ownBooking(ctx.db, auth.vendor.id, field(req.body, "uniqueid"));
    if (booking === "other") return deny(reply, 403);
    if (!booking) return deny(reply, 404);
    return sendJson(reply, { status: 1, uniqueId: booking.unique_id, photo_id: booking.photo_id });
  });

  app.post("/appcode/reject_reason.php", guard, async (req, reply) => {
    const auth = authOf(req);
    const booking = await ownBooking(ctx.db, auth.vendor.id, field(req.body, "uniqueid"));
    if (booking === "other") return deny(reply, 403);
    if (!booking) return sendJson(reply, 0);
    await ctx.db
      .updateTable("bookings")
      .set({ reject_reason: field(req.body, "reason"), order_status: CANCELLED, attended: "" })
      .where("id", "=", booking.id)
      .execute();
    return sendJson(reply, 1);
  });

  app.post("/appcode/fetch_res_single_orders.php", listGuard, async (req, reply) => {
    const auth = authOf(req);
    const b = req.body;
    const event = await eventByCode(ctx.db, field(b, "code"));
    if (event && event.vendor_id !== auth.vendor.id) return deny(reply, 403);
    if (!event) return sendJson(reply, { status: 0, message: "Event not found", orders: [] });
    const rows = await bookingsQuery(ctx.db, auth.vendor.id)
      .where("bookings.event_id", "=", event.id)
      .orderBy("bookings.id", "asc")
      .execute();
    if (!rows.length)
      return sendJson(reply, { status: 0, message: "No Bookings for this Event", orders: [] });
    const orders = rows.map(({ id: _id, attended, ...o }) => ({
      ...o,
      mk: [{ mk: attended === "Y" ? "Y" : "N" }],
    }));
    return sendJson(reply, { status: 1, orders });
  });

  // A GET that changes state: the cross-site refusal for /appcode/ and the SameSite=Strict cookie guard it.
  app.get("/appcode/qrscanvendor.php", signedIn(ctx, { email: "email" }), async (req, reply) => {
    const auth = authOf(req);
    const q = req.query;
    const event = await eventByCode(ctx.db, field(q, "code"));
    if (event && event.vendor_id !== auth.vendor.id) return deny(reply, 403);
    const answer = (status: 0 | 1, msg: string) => sendJson(reply, { status, msg });
    if (!event) return answer(0, "Event not found");
    if (field(q, "mk") !== "Y") return answer(0, "Nothing to mark");
    const phone = field(q, "phone");
    const found = await ctx.db
      .selectFrom("bookings")
      .select(["id", "order_status", "attended"])
      .where("event_id", "=", event.id)
      .where("vendor_id", "=", auth.vendor.id)
      .where("guest_phone", "=", phone)
      .execute();
    if (phone === "" || !found.length) return answer(0, "No booking for this phone number at this event");
    const live = found.filter((f) => f.order_status !== CANCELLED);
    if (!live.length) return answer(0, "This booking was cancelled; the guest was not marked");
    const toMark = live.filter((f) => f.attended !== "Y").map((f) => f.id);
    if (!toMark.length) return answer(0, "Guest already marked as attended");
    const done = await ctx.db
      .updateTable("bookings")
      .set({ attended: "Y", order_status: ATTENDED })
      .where("id", "in", toMark)
      .where("attended", "!=", "Y")
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) === 0) return answer(0, "Guest already marked as attended");
    return answer(1, "Guest marked as attended");
  });
}

const ATTENDED = "Event Attended";
const CANCELLED = "Booking Cancelled";

/** What a vendor may set a booking's status to. */
export const BOOKING_STATUSES: readonly string[] = [
  "Event Booked",
  ATTENDED,
  "Event Not Attended",
  CANCELLED,
  "Booking Cancellation Request",
];

/** The booking with this key when it is the vendor's; "other" when it belongs to another vendor. */
async function ownBooking(db: DB, vendorId: number, uniqueId: string) {
  if (uniqueId === "") return null;
  const row = await db
    .selectFrom("bookings")
    .select(["id", "vendor_id", "unique_id", "photo_id"])
    .where("unique_id", "=", uniqueId)
    .executeTakeFirst();
  if (!row) return null;
  return row.vendor_id === vendorId ? row : ("other" as const);
}

async function eventByCode(db: DB, code: string) {
  if (code === "") return null;
  return (
    (await db
      .selectFrom("events")
      .select(["id", "vendor_id"])
      .where("product_code", "=", code)
      .executeTakeFirst()) ?? null
  );
}
