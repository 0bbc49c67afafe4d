import type { ServerResponse } from "node:http";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "../context.ts";
import type { DB } from "../db/index.ts";
import { BOOKING_STATUS } from "../db/schema.ts";
import { authOf, deny, doorMayUse, field, sendJson, signedIn } from "../http.ts";
import { CATCH_UP, type Change } from "../services/changes.ts";
import {
  bookingByKey,
  changesAfter,
  checkInByKey,
  type LoggedChange,
  type MarkedGuest,
  positionOf,
} from "../services/door.ts";
import { addCheckins } from "../services/door-passes.ts";
import type { Auth } from "../services/sessions.ts";

/** How the door's streams keep alive; tests shorten it. */
export const streamTiming = { heartbeatMs: 15_000 };

/** Streams one session may hold open on this server at once. */
const STREAMS_PER_SESSION = 30;
/** A scan judged longer ago than this is stamped with the server's time instead. */
const SCAN_KEPT_MS = 24 * 3600_000;
const DEVICE_CHARS = 40;
/** Event codes and booking keys: letters, digits and signs, no spaces; anything else names nothing. */
const CODE = /^[\x21-\x7e]{1,100}$/;

/**
 * The event of this code when the caller may work its door: the owner's own event. Unknown codes and other
 * pubs' events both give null, so a caller learns nothing of events not theirs.
 */
export async function doorEvent(db: DB, auth: Auth, code: string) {
  if (!CODE.test(code)) return null;
  const event = await db
    .selectFrom("events")
    .select(["id", "vendor_id"])
    .where("product_code", "=", code)
    .executeTakeFirst();
  return event && event.vendor_id === auth.vendor.id ? event : null;
}

/** Publishes changes already committed; a failure only delays them until the streams' next catch-up. */
export async function publishAll(ctx: Context, eventId: number, changes: LoggedChange[]): Promise<void> {
  for (const change of changes) await ctx.changes.publish(eventId, change).catch(() => {});
}

/** The check-in time: the phone's, when it lies within the last day, else now. */
export function checkinTime(scannedAt: string, now: number): number {
  if (!/^\d{1,15}$/.test(scannedAt)) return now;
  const at = Number(scannedAt);
  return at <= now && now - at <= SCAN_KEPT_MS ? at : now;
}

/** A phone's label as it may be shown: printable, trimmed, short. */
export function deviceLabel(text: string): string {
  const printable = text
    .replace(/[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}]/gu, "")
    .replace(/\s+/g, " ")
    .trim();
  // By characters, so that no emoji is cut in half.
  return Array.from(printable).slice(0, DEVICE_CHARS).join("").trim();
}

const MESSAGES = {
  checked_in: "Checked in",
  already: "Already checked in",
  cancelled: "Booking cancelled",
  foreign: "Not for this event",
  unknown: "Unknown ticket",
} as const;

type Verdict = keyof typeof MESSAGES;

function verdict(v: Verdict, guest?: MarkedGuest, extra: object = {}) {
  const about = guest
    ? {
        uniqueId: guest.unique_id,
        name: guest.guest_name,
        ctqty: Number(guest.ctqty),
        gtqty: Number(guest.gtqty),
        btqty: Number(guest.btqty),
      }
    : {};
  return { status: v === "checked_in" ? 1 : 0, verdict: v, msg: MESSAGES[v], ...about, ...extra };
}

const checkinOf = (guest: MarkedGuest) => ({
  at: guest.attended_at === null ? null : Number(guest.attended_at),
  by: guest.attended_by,
});

/** An event's stream position as a request gives it: `Last-Event-ID` (an EventSource coming back) first. */
function sinceOf(lastEventId: unknown, since: string): number | null {
  for (const text of [typeof lastEventId === "string" ? lastEventId.trim() : "", since.trim()]) {
    if (/^\d{1,15}$/.test(text)) return Number(text);
  }
  return null;
}

const NO_EVENT = { status: 0, verdict: "unknown", msg: "Event not found" };
/** Scans one batch may hold: a long night offline goes in a few requests. */
const SCANS_AT_ONCE = 100;

interface Scan {
  uniqueId: string;
  scannedAt: string;
  device: string;
}

const scanOf = (source: unknown): Scan => ({
  uniqueId: field(source, "uniqueId"),
  scannedAt: field(source, "scanned_at"),
  device: field(source, "device"),
});

/** The batch's `scans`: a JSON list of objects, or null. */
function scanList(text: string): unknown[] | null {
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list) || list.length === 0 || list.length > SCANS_AT_ONCE) return null;
    return list.every((s) => s !== null && typeof s === "object" && !Array.isArray(s)) ? list : null;
  } catch {
    return null;
  }
}

/**
 * Checks in the booking a scan names, once, and says what became of it; the door phone's count of
 * check-ins is the caller's to raise.
 */
async function judgeScan(ctx: Context, auth: Auth, eventId: number, scan: Scan) {
  // Keys are upper-case letters and digits; a typed one may come with spaces or in lower case.
  const uniqueId = scan.uniqueId.trim().toUpperCase();
  if (!CODE.test(uniqueId)) return verdict("unknown");
  const now = Date.now();
  const checkin = {
    uniqueId,
    at: checkinTime(scan.scannedAt, now),
    // A door person's check-ins carry the name they joined under, whatever the phone calls itself.
    by: auth.door?.name ?? deviceLabel(scan.device),
  };
  // A second round only when the booking changed between the mark and the look at it.
  for (let round = 0; round < 2; round++) {
    const marked = await checkInByKey(ctx.db, eventId, checkin, now);
    if (marked) {
      // Not waited for: the phone at the door has its verdict a round trip sooner.
      void publishAll(ctx, eventId, [marked.change]);
      return verdict("checked_in", marked.guest, checkinOf(marked.guest));
    }
    const booking = await bookingByKey(ctx.db, uniqueId);
    if (!booking) return verdict("unknown");
    if (booking.event_id !== eventId) return verdict("foreign");
    if (booking.attended === "Y") return verdict("already", booking, checkinOf(booking));
    if (booking.order_status === BOOKING_STATUS.cancelled) return verdict("cancelled", booking);
  }
  return verdict("unknown");
}

/** Raises a door phone's count by the check-ins its scans made, in one write. */
async function countCheckins(ctx: Context, auth: Auth, verdicts: ReadonlyArray<{ status: number }>) {
  const made = verdicts.filter((v) => v.status === 1).length;
  if (auth.door && made) await addCheckins(ctx.db, auth.door.phoneId, made);
}

export async function doorRoutes(app: FastifyInstance, ctx: Context) {
  // The owner's session; a door session of the event is the other caller these requests admit.
  // Codes and keys are held to their patterns and labels stripped to plain text here.
  const doorGuard = { ...signedIn(ctx, {}, { door: true }), config: { textChecked: true } };
  const streams = new Set<ServerResponse>();
  const perSession = new Map<string, number>();

  /** The event a check-in names, when the caller may work its door; else null, the refusal sent. */
  const checkinEvent = async (req: FastifyRequest, reply: FastifyReply) => {
    const auth = authOf(req);
    const event = await doorEvent(ctx.db, auth, field(req.body, "code"));
    if (auth.door && !(event && doorMayUse(auth, event.id))) return void deny(reply, 401);
    if (!event) return void sendJson(reply, NO_EVENT);
    return { auth, eventId: event.id };
  };

  app.post("/appcode/door_checkin.php", doorGuard, async (req, reply) => {
    const at = await checkinEvent(req, reply);
    if (!at) return reply;
    const judged = await judgeScan(ctx, at.auth, at.eventId, scanOf(req.body));
    await countCheckins(ctx, at.auth, [judged]);
    return sendJson(reply, judged);
  });

  // The scans a phone kept while it had no signal, in the order they were made, in one request.
  app.post("/appcode/door_checkins.php", doorGuard, async (req, reply) => {
    const at = await checkinEvent(req, reply);
    if (!at) return reply;
    const scans = scanList(field(req.body, "scans"));
    if (!scans)
      return sendJson(reply, { status: 0, msg: `scans: a list of 1 to ${SCANS_AT_ONCE} scans` }, 400);
    const device = field(req.body, "device");
    const verdicts: Array<ReturnType<typeof verdict>> = [];
    for (const scan of scans)
      verdicts.push(await judgeScan(ctx, at.auth, at.eventId, { ...scanOf(scan), device }));
    await countCheckins(ctx, at.auth, verdicts);
    return sendJson(reply, { status: 1, verdicts });
  });

  app.get("/appcode/door_changes.php", doorGuard, async (req, reply) => {
    const auth = authOf(req);
    const q = req.query;
    const event = await doorEvent(ctx.db, auth, field(q, "code"));
    if (auth.door && !(event && doorMayUse(auth, event.id))) return deny(reply, 401);
    if (!event) return deny(reply, 404, "event not found");
    const position = await positionOf(ctx.db, event.id);
    const asked = sinceOf(req.headers["last-event-id"], field(q, "since"));
    // Past the log's end (a list from before the log was reset): everything there is.
    const since = asked === null ? position : asked > position ? 0 : asked;

    if (field(q, "poll") === "1") {
      if (since === position) return reply.code(304).header("cache-control", "no-store").send();
      const changes = await changesAfter(ctx.db, event.id, since);
      const seq = Math.max(position, changes.at(-1)?.seq ?? 0);
      reply.header("cache-control", "no-store");
      return sendJson(reply, { seq, changes: changes.map(wire) });
    }

    // A HEAD would hold a connection open with nothing ever to send.
    if (req.method === "HEAD") return reply.type("text/event-stream").send();
    const held = perSession.get(auth.idHash) ?? 0;
    if (held >= STREAMS_PER_SESSION)
      return sendJson(reply, { status: 0, error: "too many open streams" }, 429);
    perSession.set(auth.idHash, held + 1);

    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      "content-type": "text/event-stream; charset=utf-8",
      // No proxy or compression may hold the events back.
      "cache-control": "no-cache, no-transform",
      "x-accel-buffering": "no",
      connection: "keep-alive",
    });
    raw.write("retry: 3000\n\n");
    streams.add(raw);

    let last = since;
    let closed = false;
    let queue = Promise.resolve();
    const send = (change: LoggedChange) => {
      if (closed || change.seq <= last) return;
      last = change.seq;
      raw.write(`id: ${change.seq}\ndata: ${JSON.stringify(wire(change))}\n\n`);
    };
    const catchUp = async () => {
      for (;;) {
        if (closed) return;
        const changes = await changesAfter(ctx.db, event.id, last, 500);
        for (const c of changes) send(c);
        if (changes.length < 500) return;
      }
    };
    // One at a time and in order: a live change that skips a seq waits for the log to fill the gap.
    const then = (work: () => Promise<void> | void) => {
      queue = queue.then(work).catch(() => {});
    };
    const unsubscribe = ctx.changes.subscribe(event.id, (change: Change) => {
      if (change.kind === CATCH_UP.kind) return then(catchUp);
      // The pass's sessions are gone already; its phones hear so at once rather than at the next beat.
      if (change.kind === "pass-ended")
        return auth.door?.passId === Number(change.passId) ? end() : undefined;
      const seq = change.seq;
      if (typeof seq !== "number") return;
      then(() => (seq === last + 1 ? send(change as LoggedChange) : seq > last ? catchUp() : undefined));
    });
    // The comment keeps proxies from closing a quiet stream; the catch-up heals a change not heard. A
    // session ended meanwhile (signed out, a door pass ended) ends its streams too.
    const beat = setInterval(() => {
      if (!closed) raw.write(": keep-alive\n\n");
      then(async () => {
        if (await sessionLive(ctx.db, auth.idHash)) await catchUp();
        else end();
      });
    }, streamTiming.heartbeatMs);
    beat.unref();

    const end = () => {
      if (closed) return;
      closed = true;
      clearInterval(beat);
      unsubscribe();
      streams.delete(raw);
      const left = (perSession.get(auth.idHash) ?? 1) - 1;
      if (left > 0) perSession.set(auth.idHash, left);
      else perSession.delete(auth.idHash);
      if (!raw.writableEnded) raw.end();
    };
    req.raw.on("close", end);
    raw.on("close", end);
    raw.on("error", end);
    then(catchUp);
  });

  // Open streams end before the server stops, rather than holding its close.
  app.addHook("preClose", async () => {
    for (const raw of [...streams]) raw.end();
  });
}

const sessionLive = async (db: DB, idHash: string) =>
  !!(await db.selectFrom("sessions").select("id_hash").where("id_hash", "=", idHash).executeTakeFirst());

/** A change as phones read it: its seq first. */
const wire = ({ seq, ...change }: LoggedChange) => ({ seq, ...change });
