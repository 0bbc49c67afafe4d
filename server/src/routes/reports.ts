import type { FastifyInstance } from "fastify";
import type { Context } from "../context.ts";
import { fixedQuery } from "../db/fixed-query.ts";
import type { DB } from "../db/index.ts";
import { authOf, deny, field, replyShape, sendJson, sendListed, signedIn, textRecord } from "../http.ts";
import { refusing } from "../text-check.ts";

const APPROVALS = new Set(["Y", "N"]);
const sameEmail = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

// Every booking of the vendor with its ticket counts and unit prices; the app works out the totals.
// Bookings of deleted events stay in: the accounts must still add up.
export const accountLinesQuery = (db: DB, vendorId: number) =>
  db
    .selectFrom("bookings")
    .innerJoin("events", "events.id", "bookings.event_id")
    .select([
      "bookings.guest_name as uname",
      "bookings.order_id",
      "bookings.order_date",
      "events.name",
      "bookings.btqty",
      "bookings.btprice",
      "bookings.ctqty",
      "bookings.ctprice",
      "bookings.gtqty",
      "bookings.gtprice",
    ])
    .where("bookings.vendor_id", "=", vendorId)
    // Said of the events too, so PostgreSQL reads only this pub's events instead of hashing all of them.
    .where("events.vendor_id", "=", vendorId)
    .orderBy("bookings.order_date", "desc")
    .orderBy("bookings.id", "desc");

const accountLines = fixedQuery(accountLinesQuery);

const amount = { type: "number" };
const accountLinesReply = {
  type: "array",
  items: {
    type: "object",
    properties: {
      ...textRecord("uname", "order_id", "order_date", "name").properties,
      btqty: amount,
      btprice: amount,
      ctqty: amount,
      ctprice: amount,
      gtqty: amount,
      gtprice: amount,
    },
  },
};

export async function reportRoutes(app: FastifyInstance, ctx: Context) {
  const guard = signedIn(ctx);

  app.post(
    "/appcode/fetch_all_eventreport_vendor.php",
    replyShape(signedIn(ctx, { email: "email" }), accountLinesReply),
    async (req, reply) => sendListed(reply, await accountLines(ctx.db, authOf(req).vendor.id)),
  );

  const ratingsGuard = signedIn(ctx, { email: "email", phone: "phone", name: "name" });
  app.post("/appcode/fetch_pub_rating.php", ratingsGuard, async (req, reply) => {
    const auth = authOf(req);
    const rate_review = await ctx.db
      .selectFrom("ratings")
      .select(["id", "guest_phone as phone", "guest_email as email", "pic", "video", "rate", "status"])
      .where("vendor_id", "=", auth.vendor.id)
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .execute();
    return sendJson(reply, { rate_review });
  });

  // `email` is the guest's address as the ratings list gave it: it must name the same rating, so a stale
  // or altered row is refused rather than applied to whatever rating now has that id.
  app.post("/appcode/update_pub_rate_status.php", refusing(guard, { status: 0 }), async (req, reply) => {
    const auth = authOf(req);
    const b = req.body;
    const status = field(b, "status");
    const idText = field(b, "id").trim();
    const id = /^\d{1,15}$/.test(idText) ? Number(idText) : null;
    if (id === null) return deny(reply, 404);
    const rating = await ctx.db
      .selectFrom("ratings")
      .select(["id", "guest_email"])
      .where("id", "=", id)
      .where("vendor_id", "=", auth.vendor.id)
      .executeTakeFirst();
    if (!rating) return deny(reply, 404);
    if (!APPROVALS.has(status) || !sameEmail(field(b, "email"), rating.guest_email)) {
      return sendJson(reply, { status: 0 });
    }
    const done = await ctx.db
      .updateTable("ratings")
      .set({ status })
      .where("id", "=", rating.id)
      .where("vendor_id", "=", auth.vendor.id)
      .executeTakeFirst();
    return sendJson(reply, { status: Number(done.numUpdatedRows) > 0 ? 1 : 0 });
  });
}
