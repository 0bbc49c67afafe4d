/*
 * Registers the vendor app's routes for push set-up and for its notification list. The app reads
 * the public key without signing in, subscribes with it and posts the subscription back to be
 * stored in devices; the remaining handlers work on the signed-in vendor's notifications rows. A
 * row is unread while seen is 0. Listing changes nothing, so the unread count falls only once the
 * app calls the update route.
 */
import type { FastifyInstance } from "fastify";
import type { Context } from "../context.ts";
import { authOf, field, sendJson, signedIn } from "../http.ts";
import { parseSubscription, tokenText } from "../services/push.ts";

export async function notificationRoutes(app: FastifyInstance, ctx: Context) {
  // The app sends the vendor's phone as `username` (empty after a sign-in by registration).
  const guard = signedIn(ctx, { phone: "username" });
  const allowedOrigins = new Set(ctx.settings.allowedOrigins);

  // What the app needs to subscribe to pushes; public, and never cached, so new keys reach it.
  app.get("/app-settings.json", async (req, reply) => {
    const origin = req.headers.origin;
    // A request with no Origin or an unlisted one gets the same body without the CORS header, so a
    // browser keeps it from a page on another origin.
    if (origin && allowedOrigins.has(origin)) {
      reply.header("Access-Control-Allow-Origin", origin);
      reply.header("Vary", "Origin");
    }
    reply.header("Cache-Control", "no-cache");
    return sendJson(reply, { vapidPublicKey: ctx.push.publicKey });
  });

  const deviceGuard = signedIn(ctx, { phone: "username", name: "name" });
  app.post("/appcode/register_device.php", deviceGuard, async (req, reply) => {
    const auth = authOf(req);
    const body = req.body;
    if (field(body, "type") !== "vendor")
      return sendJson(reply, { status: 0, error: "unknown device type" }, 400);
    const subscription = parseSubscription(field(body, "device_id"), ctx.settings.push.allowInsecure);
    if (!subscription)
      return sendJson(reply, { status: 0, error: "device_id is not a usable push subscription" }, 400);
    // One clock reading serves both columns, so a new row starts with created_at equal to
    // last_seen. On a repeat, created_at is left out of the update and keeps the time of the first
    // registration.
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
    // The id breaks ties between rows created in the same millisecond, which keeps the order
    // stable. A vendor with no rows gets an empty array.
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
    // Rows already seen are left out, so a repeated call changes nothing and still answers 1.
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
    // A count without grouping gives one row even when nothing matches, so a vendor with nothing
    // unread gets 0 here, not an exception.
    const row = await ctx.db
      .selectFrom("notifications")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("vendor_id", "=", auth.vendor.id)
      .where("seen", "=", 0)
      .executeTakeFirstOrThrow();
    // PostgreSQL counts are bigint, which a driver may hand over as text; Number keeps the reply a
    // bare JSON number.
    return sendJson(reply, Number(row.n));
  });
}
