import type { FastifyInstance } from "fastify";
import { type AppContext, authOf, deny, field, requireSession, sameVendor, sendJson } from "../http.ts";
import { parseSubscription, pushOf, tokenText } from "../services/push.ts";

export async function notificationRoutes(app: FastifyInstance, ctx: AppContext) {
  const guard = { preHandler: requireSession(ctx) };
  const allowedOrigins = new Set(ctx.settings.allowedOrigins);

  // What the app needs to subscribe to pushes; public, and never cached, so new keys reach it.
  app.get("/app-settings.json", async (req, reply) => {
    const origin = req.headers.origin;
    if (origin && allowedOrigins.has(origin)) {
      reply.header("Access-Control-Allow-Origin", origin);
      reply.header("Vary", "Origin");
    }
    reply.header("Cache-Control", "no-cache");
    return sendJson(reply, { vapidPublicKey: pushOf(ctx).publicKey });
  });

  // The app sends the vendor's phone as `username` (empty after a sign-in by registration).
  app.post("/appcode/register_device.php", guard, async (req, reply) => {
    const auth = authOf(req);
    const body = req.body;
    if (!sameVendor(auth, { phone: field(body, "username"), name: field(body, "name") }))
      return deny(reply, 401);
    if (field(body, "type") !== "vendor")
      return sendJson(reply, { status: 0, error: "unknown device type" }, 400);
    const subscription = parseSubscription(field(body, "device_id"), ctx.settings.push.allowInsecure);
    if (!subscription)
      return sendJson(reply, { status: 0, error: "device_id is not a usable push subscription" }, 400);
    const now = Date.now();
    // One row per subscription: a repeat refreshes it, and a phone handed to another pub moves with it.
    await ctx.db
      .insertInto("devices")
      .values({
        vendor_id: auth.vendor.id,
        token: tokenText(subscription),
        name: auth.vendor.name,
        created_at: now,
        last_seen: now,
      })
      .onConflict((oc) =>
        oc.column("token").doUpdateSet({ vendor_id: auth.vendor.id, name: auth.vendor.name, last_seen: now }),
      )
      .execute();
    return sendJson(reply, { status: 1 });
  });

  app.post("/appcode/fetch_all_notification.php", guard, async (req, reply) => {
    const auth = authOf(req);
    if (!sameVendor(auth, { phone: field(req.body, "username") })) return deny(reply, 401);
    const rows = await ctx.db
      .selectFrom("notifications")
      .select(["title", "content", "photo_link", "notification_date"])
      .where("vendor_id", "=", auth.vendor.id)
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .execute();
    return sendJson(reply, rows);
  });

  app.post("/appcode/update_notification.php", guard, async (req, reply) => {
    const auth = authOf(req);
    if (!sameVendor(auth, { phone: field(req.body, "username") })) return deny(reply, 401);
    await ctx.db
      .updateTable("notifications")
      .set({ seen: 1 })
      .where("vendor_id", "=", auth.vendor.id)
      .where("seen", "=", 0)
      .execute();
    return sendJson(reply, { status: 1 });
  });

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
