import type { FastifyInstance } from "fastify";
import { type AppContext, authOf, deny, field, requireSession, sameVendor, sendJson } from "../http.ts";

export async function notificationRoutes(app: FastifyInstance, ctx: AppContext) {
  const guard = { preHandler: requireSession(ctx) };

  // The app sends the vendor's phone as `username`.
  app.post("/appcode/fatch_notification_count.php", guard, async (req, reply) => {
    const auth = authOf(req);
    if (!sameVendor(auth, { phone: field(req.body, "username") })) return deny(reply, 401);
    const row = await ctx.db
      .selectFrom("notifications")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("vendor_id", "=", auth.vendor.id)
      .where("seen", "=", 0)
      .executeTakeFirstOrThrow();
    return sendJson(reply, Number(row.n));
  });
}
