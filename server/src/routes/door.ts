import type { FastifyInstance, FastifyReply } from "fastify";
import type { Context } from "../context.ts";
import type { DB } from "../db/index.ts";
import { authOf, field, sendJson, signedIn } from "../http.ts";
import {
  bookingByKey,
  CANCELLED,
  checkInByKey,
  type LoggedChange,
  type MarkedGuest,
} from "../services/door.ts";
import type { Auth } from "../services/sessions.ts";

/** A scan judged longer ago than this is stamped with the server's time instead. */
const SCAN_KEPT_MS = 24 * 3600_000;
const DEVICE_CHARS = 40;

/**
 * The event of this code when the caller may work its door: the owner's own event. Unknown codes and other
 * pubs' events both give null, so a caller learns nothing of events not theirs.
 */
export async function doorEvent(db: DB, auth: Auth, code: string) {
  if (code === "" || code.length > 100) return null;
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
  return text
    .replace(/[\p{Cc}\p{Cf}\p{Co}\p{Cn}]/gu, "")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, DEVICE_CHARS);
}

const MESSAGES = {
  checked_in: "Checked in",
  already: "Already checked in",
  cancelled: "Booking cancelled",
  foreign: "Not for this event",
  unknown: "Unknown ticket",
} as const;

type Verdict = keyof typeof MESSAGES;

function verdict(reply: FastifyReply, v: Verdict, guest?: MarkedGuest, extra: object = {}) {
  const about = guest
    ? {
        uniqueId: guest.unique_id,
        name: guest.guest_name,
        ctqty: Number(guest.ctqty),
        gtqty: Number(guest.gtqty),
        btqty: Number(guest.btqty),
      }
    : {};
  return sendJson(reply, {
    status: v === "checked_in" ? 1 : 0,
    verdict: v,
    msg: MESSAGES[v],
    ...about,
    ...extra,
  });
}

const checkinOf = (guest: MarkedGuest) => ({
  at: guest.attended_at === null ? null : Number(guest.attended_at),
  by: guest.attended_by,
});

export async function doorRoutes(app: FastifyInstance, ctx: Context) {
  // The owner's session; a door session of the event is the other caller these requests admit.
  const doorGuard = signedIn(ctx);

  app.post("/appcode/door_checkin.php", doorGuard, async (req, reply) => {
    const auth = authOf(req);
    const b = req.body;
    const event = await doorEvent(ctx.db, auth, field(b, "code"));
    if (!event) return sendJson(reply, { status: 0, verdict: "unknown", msg: "Event not found" });
    // Keys are upper-case letters and digits; a typed one may come with spaces or in lower case.
    const uniqueId = field(b, "uniqueId").trim().toUpperCase();
    if (uniqueId === "" || uniqueId.length > 100) return verdict(reply, "unknown");
    const now = Date.now();
    const checkin = {
      uniqueId,
      at: checkinTime(field(b, "scanned_at"), now),
      by: deviceLabel(field(b, "device")),
    };
    // A second round only when the booking changed between the mark and the look at it.
    for (let round = 0; round < 2; round++) {
      const marked = await checkInByKey(ctx.db, event.id, checkin, now);
      if (marked) {
        await publishAll(ctx, event.id, [marked.change]);
        return verdict(reply, "checked_in", marked.guest, checkinOf(marked.guest));
      }
      const booking = await bookingByKey(ctx.db, uniqueId);
      if (!booking) return verdict(reply, "unknown");
      if (booking.event_id !== event.id) return verdict(reply, "foreign");
      if (booking.attended === "Y") return verdict(reply, "already", booking, checkinOf(booking));
      if (booking.order_status === CANCELLED) return verdict(reply, "cancelled", booking);
    }
    return verdict(reply, "unknown");
  });
}
