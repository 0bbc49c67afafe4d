import type { FastifyInstance } from "fastify";
import type { Context } from "../context.ts";
import { fixedQuery } from "../db/fixed-query.ts";
import type { DB } from "../db/index.ts";
import { BOOKING_STATUS, BOOKING_STATUSES } from "../db/schema.ts";
import {
  authOf,
  deny,
  doorMayUse,
  field,
  replyShape,
  sendJson,
  sendListed,
  signedIn,
  textRecord,
} from "../http.ts";
import { markBookings, positionOf, setBookingStatus } from "../services/door.ts";
import { refusing } from "../text-check.ts";
import { publishAll } from "./door.ts";

/** A booking as the app's booking lists show it, members in the order of the list replies. */
export function bookingsQuery(db: DB, vendorId: number) {
  return (
    db
      .selectFrom("bookings")
      .innerJoin("events", "events.id", "bookings.event_id")
      .select([
        "bookings.unique_id as uniqueId",
        "bookings.order_id",
        "events.name as product_name",
        "bookings.guest_name as name",
        "bookings.guest_phone as phone",
        "bookings.guest_email as email",
        "bookings.guest_address as address",
        "bookings.order_date",
        "bookings.order_time",
        "bookings.order_status",
      ])
      .where("bookings.vendor_id", "=", vendorId)
      // Said of the events too, so PostgreSQL reads only this pub's events instead of hashing all of them.
      .where("events.vendor_id", "=", vendorId)
  );
}

/**
 * The same names in the same order as the aliases in bookingsQuery; the reply shapes below are
 * built from this list, so a column added there belongs here too.
 */
const BOOKING_MEMBERS = [
  "uniqueId",
  "order_id",
  "product_name",
  "name",
  "phone",
  "email",
  "address",
  "order_date",
  "order_time",
  "order_status",
];

const vendorBookings = fixedQuery(
  (db, vendorId: number) =>
    bookingsQuery(db, vendorId).orderBy("bookings.order_date", "desc").orderBy("bookings.id", "desc"),
  // The busiest list of all: its rows are made as literals.
  (v) => ({
    uniqueId: v[0] as string,
    order_id: v[1] as string,
    product_name: v[2] as string,
    name: v[3] as string,
    phone: v[4] as string,
    email: v[5] as string,
    address: v[6] as string,
    order_date: v[7] as string,
    order_time: v[8] as string,
    order_status: v[9] as string,
  }),
);

const eventGuests = fixedQuery((db, vendorId: number, eventId: number) =>
  bookingsQuery(db, vendorId)
    .leftJoin("door_positions", "door_positions.event_id", "events.id")
    .select([
      "events.product_code",
      "bookings.ctqty",
      "bookings.gtqty",
      "bookings.btqty",
      "bookings.attended",
      "bookings.attended_at",
      "bookings.attended_by",
      // Read with the rows, so the list is exactly as of this position of the change stream.
      "door_positions.seq",
    ])
    .where("bookings.event_id", "=", eventId)
    .orderBy("bookings.id", "asc"),
);

const guestsReply = {
  type: "object",
  properties: {
    status: { type: "integer" },
    message: { type: "string" },
    orders: {
      type: "array",
      items: {
        type: "object",
        properties: {
          ...textRecord(...BOOKING_MEMBERS.slice(0, 3), "product_code", ...BOOKING_MEMBERS.slice(3))
            .properties,
          mk: { type: "array", items: textRecord("mk", "at", "by") },
          ...textRecord("ctqty", "gtqty", "btqty").properties,
        },
      },
    },
    seq: { type: "integer" },
  },
};

export async function bookingRoutes(app: FastifyInstance, ctx: Context) {
  const guard = signedIn(ctx);
  const listGuard = signedIn(ctx, { email: "email", phone: "phone", name: "name" });
  // Text that cannot be stored gets each request's own refusal.
  const noBooking = refusing(guard, { status: 0, error: "not found" }, 404);
  const notDone = refusing(guard, 0);
  // Also the door phones' list, of their own event only and without what the door has no need of.
  const doorListGuard = signedIn(ctx, { email: "email", phone: "phone", name: "name" }, { door: true });
  const noEvent = refusing(doorListGuard, { status: 0, message: "Event not found", orders: [] });
  const scanGuard = refusing(signedIn(ctx, { email: "email" }), {
    status: 0,
    msg: "No booking for this phone number at this event",
  });

  app.post("/appcode/fetch_res_orders.php", listGuard, async (req, reply) => {
    // Every member is non-null text selected in the reply's order, so JSON.stringify writes what the
    // schema would, as one flat string: a schema's writer builds it piece by piece, which the
    // garbage collector then pays for on every request.
    const orders = await vendorBookings(ctx.db, authOf(req).vendor.id);
    return sendJson(reply, orders.length ? { status: 1, orders } : { status: 0, orders: [] });
  });

  app.post(
    "/appcode/fetch_restaurant_order_details.php",
    refusing(signedIn(ctx, { email: "vendor_email" }), 0),
    async (req, reply) => {
      const auth = authOf(req);
      const b = req.body;
      const booking = await ownBooking(ctx.db, auth.vendor.id, field(b, "uniqueid"));
      if (booking === "other") return deny(reply, 403);
      const status = field(b, "order_status");
      if (!booking || !BOOKING_STATUSES.includes(status)) return sendJson(reply, 0);
      await publishAll(ctx, booking.event_id, await setBookingStatus(ctx.db, booking, status));
      return sendJson(reply, 1);
    },
  );

  app.post("/appcode/fetch_photo_identity.php", noBooking, async (req, reply) => {
    const auth = authOf(req);
    const booking = await ownBooking(ctx.db, auth.vendor.id, field(req.body, "uniqueid"));
    if (booking === "other") return deny(reply, 403);
    if (!booking) return deny(reply, 404);
    return sendJson(reply, { status: 1, uniqueId: booking.unique_id, photo_id: booking.photo_id });
  });

  app.post("/appcode/reject_reason.php", notDone, async (req, reply) => {
    const auth = authOf(req);
    const booking = await ownBooking(ctx.db, auth.vendor.id, field(req.body, "uniqueid"));
    if (booking === "other") return deny(reply, 403);
    if (!booking) return sendJson(reply, 0);
    const changes = await setBookingStatus(ctx.db, booking, BOOKING_STATUS.cancelled, {
      reject_reason: field(req.body, "reason"),
    });
    await publishAll(ctx, booking.event_id, changes);
    return sendJson(reply, 1);
  });

  app.post("/appcode/fetch_res_single_orders.php", replyShape(noEvent, guestsReply), async (req, reply) => {
    const auth = authOf(req);
    const event = await eventByCode(ctx.db, field(req.body, "code"));
    if (auth.door && !(event && doorMayUse(auth, event.id))) return deny(reply, 401);
    if (event && event.vendor_id !== auth.vendor.id) return deny(reply, 403);
    if (!event) return sendListed(reply, { status: 0, message: "Event not found", orders: [] });
    const rows = await eventGuests(ctx.db, auth.vendor.id, event.id);
    if (!rows.length)
      return sendListed(reply, {
        status: 0,
        message: "No Bookings for this Event",
        orders: [],
        seq: await positionOf(ctx.db, event.id),
      });
    const orders = rows.map(
      ({ attended, attended_at, attended_by, seq: _seq, ctqty, gtqty, btqty, ...o }) => {
        const marked = attended === "Y";
        const mk = {
          mk: marked ? "Y" : "N",
          at: marked && attended_at !== null ? String(attended_at) : "",
          by: marked ? attended_by : "",
        };
        const guest = { ...o, mk: [mk], ctqty: String(ctqty), gtqty: String(gtqty), btqty: String(btqty) };
        return auth.door ? forTheDoor(guest) : guest;
      },
    );
    return sendListed(reply, { status: 1, orders, seq: Number(rows[0].seq ?? 0) });
  });

  // A GET that changes state: the cross-site refusal for /appcode/ and the SameSite=Strict cookie guard it.
  app.get("/appcode/qrscanvendor.php", scanGuard, async (req, reply) => {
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
    const live = found.filter((f) => f.order_status !== BOOKING_STATUS.cancelled);
    if (!live.length) return answer(0, "This booking was cancelled; the guest was not marked");
    const toMark = live.filter((f) => f.attended !== "Y").map((f) => f.id);
    if (!toMark.length) return answer(0, "Guest already marked as attended");
    const changes = await markBookings(ctx.db, event.id, toMark, Date.now(), "");
    if (!changes.length) return answer(0, "Guest already marked as attended");
    await publishAll(ctx, event.id, changes);
    return answer(1, "Guest marked as attended");
  });
}

/** A guest as a door phone sees it: enough of the phone number to tell two guests of one name apart. */
export function forTheDoor<T extends { phone: string; email: string; address: string }>(o: T): T {
  const digits = o.phone.replace(/\D/g, "");
  return { ...o, phone: digits.length > 4 ? `••••${digits.slice(-4)}` : digits, email: "", address: "" };
}

/** The booking with this key when it is the vendor's; "other" when it belongs to another vendor. */
async function ownBooking(db: DB, vendorId: number, uniqueId: string) {
  if (uniqueId === "") return null;
  const row = await db
    .selectFrom("bookings")
    .select(["id", "vendor_id", "event_id", "unique_id", "photo_id"])
    .where("unique_id", "=", uniqueId)
    .executeTakeFirst();
  if (!row) return null;
  return row.vendor_id === vendorId ? row : ("other" as const);
}

/**
 * Finds the event whoever owns it and even when it is hidden, so the guests of a deleted event can
 * still be listed and scanned. Callers must compare vendor_id before using it.
 */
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
