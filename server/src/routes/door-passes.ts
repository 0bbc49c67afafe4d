/*
 * Lets a vendor make, list and end door passes for an event, and lets a phone trade a pass for a
 * door session. The vendor's routes run under the owner guard; joining needs no session but is
 * limited per client. A successful join ends any session the browser held and sets a new cookie,
 * which the phone later uses to ask about its pass or to leave. Ending a pass changes the database
 * first and then tells the open streams.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "../context.ts";
import type { DB } from "../db/index.ts";
import {
  authOf,
  deny,
  field,
  perClient,
  sendJson,
  sessionOf,
  setSessionCookie,
  signedIn,
  stopSession,
} from "../http.ts";
import {
  createPass,
  endPass,
  joinPass,
  listPasses,
  PASSES_PER_EVENT,
  passQr,
} from "../services/door-passes.ts";
import { endSession, SESSION_COOKIE } from "../services/sessions.ts";

/** The event a pass request names, when it is the vendor's and not deleted. */
async function ownEvent(db: DB, vendorId: number, code: string) {
  if (code === "") return null;
  const event = await db
    .selectFrom("events")
    .select(["id", "vendor_id", "name", "product_code", "event_date", "event_time", "end_time", "deleted_at"])
    .where("product_code", "=", code)
    .executeTakeFirst();
  // Tested before ownership, so another vendor's deleted event counts as missing and not as
  // "other".
  if (!event || event.deleted_at !== null) return null;
  // Callers must test for "other" before testing for null: it is a non-empty string and would pass
  // as a found event.
  return event.vendor_id === vendorId ? event : ("other" as const);
}

/** The door session replaces whatever session the browser held, and its cookie lasts as long as the pass. */
async function startDoorSession(
  req: FastifyRequest,
  reply: FastifyReply,
  ctx: Context,
  token: string,
  expiresAt: number,
) {
  const held = req.cookies?.[SESSION_COOKIE];
  // Without this the old session would stay in force after its cookie had been replaced.
  if (held) await endSession(ctx.db, held);
  // The cookie takes a remaining time in milliseconds, not a moment: a pass with two hours left
  // gives 7200000.
  setSessionCookie(req, reply, ctx.settings, token, expiresAt - Date.now());
}

export async function doorPassRoutes(app: FastifyInstance, ctx: Context) {
  const owner = signedIn(ctx);

  app.post("/appcode/door_pass_create.php", owner, async (req, reply) => {
    const auth = authOf(req);
    const event = await ownEvent(ctx.db, auth.vendor.id, field(req.body, "code"));
    if (event === "other") return deny(reply, 403);
    if (!event) return sendJson(reply, { status: 0, msg: "Event not found" });
    const pass = await createPass(ctx.db, event);
    // Both refusals come back as plain strings, so they must be handled before the members of the
    // pass are read.
    if (pass === "over")
      return sendJson(reply, { status: 0, msg: "This event is over: a door pass for it would not work." });
    if (pass === "too many")
      return sendJson(reply, {
        status: 0,
        msg: `This event has ${PASSES_PER_EVENT} door passes in use: end one before making another.`,
      });
    return sendJson(reply, {
      status: 1,
      pass: { id: pass.id, code: pass.code, qr: await passQr(pass.code), expires_at: pass.expiresAt },
    });
  });

  app.post("/appcode/door_pass_list.php", owner, async (req, reply) => {
    const auth = authOf(req);
    const event = await ownEvent(ctx.db, auth.vendor.id, field(req.body, "code"));
    if (event === "other") return deny(reply, 403);
    if (!event) return sendJson(reply, { status: 0, msg: "Event not found", passes: [] });
    return sendJson(reply, { status: 1, passes: await listPasses(ctx.db, event.id) });
  });

  app.post("/appcode/door_pass_end.php", owner, async (req, reply) => {
    const id = Number(field(req.body, "id"));
    // Text such as "abc" becomes NaN and "1.5" is no integer, so neither reaches the database. The
    // vendor's id goes along so that the service can tell whose pass it is.
    const ended = Number.isSafeInteger(id) ? await endPass(ctx.db, authOf(req).vendor.id, id) : null;
    if (!ended) return sendJson(reply, { status: 0, msg: "No such door pass" });
    // The sessions are gone already; this closes the streams their phones hold open, on every server.
    await ctx.changes.publish(ended.eventId, { kind: "pass-ended", passId: id }).catch((err) => {
      // The pass has already ended by now, so a failed publish is only logged and the vendor still
      // gets status 1.
      req.log.warn({ err }, "the end of a door pass was not carried to the streams");
    });
    return sendJson(reply, { status: 1 });
  });

  app.post("/appcode/door_join.php", perClient(ctx.limits, "doorJoin"), async (req, reply) => {
    const joined = await joinPass(
      ctx.db,
      field(req.body, "pass"),
      field(req.body, "name"),
      ctx.settings.doorPassPhones,
    );
    if (!joined.ok) return sendJson(reply, { status: 0, msg: joined.msg });
    // Runs only after the join succeeded, so a refused pass leaves the browser's present session
    // as it was.
    await startDoorSession(req, reply, ctx, joined.token, joined.expiresAt);
    return sendJson(reply, {
      status: 1,
      code: joined.event.code,
      product_name: joined.event.name,
      name: joined.name,
    });
  });

  // The door phone asks whether its pass still holds, and for what event, when it opens and after a lost stream.
  app.post("/appcode/door_session.php", signedIn(ctx, {}, { door: true }), async (req, reply) => {
    const door = authOf(req).door;
    // The guard's door option admits door sessions, but this reply needs one, so a session without
    // a door part is refused here.
    if (!door) return deny(reply, 401);
    // The event comes from the session, not from the request, so a phone can ask only about the
    // event it joined.
    const event = await ctx.db
      .selectFrom("events")
      .select(["product_code", "name"])
      .where("id", "=", door.eventId)
      .executeTakeFirstOrThrow();
    return sendJson(reply, {
      status: 1,
      code: event.product_code,
      product_name: event.name,
      name: door.name,
    });
  });

  // Like logout: the phone drops its door mode whatever this answers, and a second call changes nothing.
  app.post("/appcode/door_leave.php", async (req, reply) => {
    // Read directly and not through a guard, so a phone whose session is already gone gets status
    // 1 and no refusal.
    const auth = await sessionOf(req, ctx, { door: true });
    // A vendor's own session has no door part and is left running; only a door session is stopped
    // here.
    if (!auth?.door) return sendJson(reply, { status: 1 });
    await stopSession(req, reply, ctx);
    return sendJson(reply, { status: 1 });
  });
}
