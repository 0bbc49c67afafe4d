import type { FastifyInstance } from "fastify";
import type { DB } from "../db/index.ts";
import { type AppContext, authOf, deny, field, requireSession, sameVendor, sendJson } from "../http.ts";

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

export async function bookingRoutes(app: FastifyInstance, ctx: AppContext) {
  const guard = { preHandler: requireSession(ctx) };

  app.post("/appcode/fetch_res_orders.php", guard, async (req, reply) => {
    const auth = authOf(req);
    const b = req.body;
    if (!sameVendor(auth, { email: field(b, "email"), phone: field(b, "phone"), name: field(b, "name") })) {
      return deny(reply, 401);
    }
    const rows = await bookingsQuery(ctx.db, auth.vendor.id)
      .orderBy("bookings.order_date", "desc")
      .orderBy("bookings.id", "desc")
      .execute();
    const orders = rows.map(({ id: _id, attended: _a, product_code: _p, ...o }) => o);
    return sendJson(reply, orders.length ? { status: 1, orders } : { status: 0, orders: [] });
  });
}
