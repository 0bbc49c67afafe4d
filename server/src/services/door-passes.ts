import { randomInt } from "node:crypto";
import QRCode from "qrcode";
import type { DB } from "../db/index.ts";
import type { EventRow } from "../db/schema.ts";
import { sha256 } from "./crypto.ts";
import { EVENT_TIME } from "./events.ts";
import { createDoorSession, endDoorSessions } from "./sessions.ts";

// Read out at a noisy door: no 0/O or 1/I to mix up. 32 symbols, 12 of them: 60 bits, which no number of
// tries under the join limit comes near, and which the kept hash does not give away either.
const ALPHABET = "23456789ABCDEFGHJKLMNPQRSTUVWXYZ";
const CODE_LENGTH = 12;

/** What the pass QR holds: this prefix, then the code. */
export const DOOR_QR_PREFIX = "ZENTRAV-DOOR:";

/** A pass stays valid this long after the event's close time, for the last guests and the clearing up. */
export const AFTER_CLOSE_MS = 4 * 3600_000;

/** Longest door person's name, in characters. */
export const DOOR_NAME_MAX = 40;

export const DOOR_REFUSALS = {
  ended: "This door pass has ended.",
  expired: "This door pass has expired.",
  unknown: "This door pass is not known.",
  full: (n: number) => `This door pass is already used on ${n} ${n === 1 ? "phone" : "phones"}.`,
  noName: "Enter the name to show on your check-ins.",
  longName: `A name of at most ${DOOR_NAME_MAX} characters, please.`,
} as const;

/** A new code, grouped in fours to read out ("K7PD-M3XQ-9RWA"). */
export function newDoorCode(): string {
  let code = "";
  for (let i = 0; i < CODE_LENGTH; i++) code += ALPHABET[randomInt(ALPHABET.length)];
  return code.replace(/(.{4})(?=.)/g, "$1-");
}

/**
 * The code in a typed entry or a scanned QR, however it was spaced, dashed or cased; "" when the text
 * cannot be a code at all.
 */
export function normaliseDoorCode(text: string): string {
  let t = text.trim().toUpperCase();
  if (t.startsWith(DOOR_QR_PREFIX)) t = t.slice(DOOR_QR_PREFIX.length);
  t = t.replace(/[\s-]+/g, "");
  return t.length === CODE_LENGTH && [...t].every((c) => ALPHABET.includes(c)) ? t : "";
}

const codeHash = (normalised: string) => sha256(`door-pass:${normalised}`);

/** Minutes after midnight of a 12-hour time text ("11:30 PM"), or null when it is not one. */
function minutesOf(text: string): number | null {
  if (!EVENT_TIME.test(text)) return null;
  const [hh, mm] = text.slice(0, 5).split(":").map(Number);
  return ((hh % 12) + (text.endsWith("PM") ? 12 : 0)) * 60 + mm;
}

/**
 * When a door pass for the event stops working: a few hours after it closes, in the server's time zone.
 * A close time before the opening time is past midnight, on the next day; without a close time the event
 * is taken to close at midnight. Null when the event has no date.
 */
export function passExpiry(event: Pick<EventRow, "event_date" | "event_time" | "end_time">): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(event.event_date);
  if (!m) return null;
  const open = minutesOf(event.event_time);
  let close = minutesOf(event.end_time) ?? 24 * 60;
  if (open !== null && close < open) close += 24 * 60;
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  day.setMinutes(close);
  return day.getTime() + AFTER_CLOSE_MS;
}

/** The pass QR as a PNG data address, so that the app needs no QR encoder of its own. */
export function passQr(code: string): Promise<string> {
  return QRCode.toDataURL(`${DOOR_QR_PREFIX}${normaliseDoorCode(code)}`, {
    errorCorrectionLevel: "M",
    margin: 4,
    scale: 8,
  });
}

/** Passes in use at once for one event: more than any door needs, few enough to keep its list short. */
export const PASSES_PER_EVENT = 20;

export type NewPass = { id: number; code: string; expiresAt: number } | "over" | "too many";

/**
 * Makes a pass for the vendor's event; "over" when the event has closed, so a pass would not work, and
 * "too many" when the event has its most passes in use.
 */
export async function createPass(
  db: DB,
  event: Pick<EventRow, "id" | "vendor_id" | "event_date" | "event_time" | "end_time">,
  now = Date.now(),
): Promise<NewPass> {
  const expiresAt = passExpiry(event);
  if (expiresAt === null || expiresAt <= now) return "over";
  const inUse = await db
    .selectFrom("door_passes")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("event_id", "=", event.id)
    .where("ended_at", "is", null)
    .where("expires_at", ">", now)
    .executeTakeFirstOrThrow();
  if (Number(inUse.n) >= PASSES_PER_EVENT) return "too many";
  const code = newDoorCode();
  const { id } = await db
    .insertInto("door_passes")
    .values({
      vendor_id: event.vendor_id,
      event_id: event.id,
      code_hash: codeHash(normaliseDoorCode(code)),
      created_at: now,
      expires_at: expiresAt,
      ended_at: null,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { id: Number(id), code, expiresAt };
}

export interface PassInUse {
  id: number;
  created_at: number;
  expires_at: number;
  ended_at: number | null;
  phones: Array<{ name: string; joined_at: number; left_at: number | null; checkins: number }>;
}

/** The event's passes that have not expired, newest first, with the phones that joined each. */
export async function listPasses(db: DB, eventId: number, now = Date.now()): Promise<PassInUse[]> {
  const passes = await db
    .selectFrom("door_passes")
    .select(["id", "created_at", "expires_at", "ended_at"])
    .where("event_id", "=", eventId)
    .where("expires_at", ">", now)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
  if (!passes.length) return [];
  const phones = await db
    .selectFrom("door_phones")
    .select(["pass_id", "name", "joined_at", "left_at", "checkins"])
    .where(
      "pass_id",
      "in",
      passes.map((p) => p.id),
    )
    .orderBy("joined_at", "asc")
    .orderBy("id", "asc")
    .execute();
  const num = (v: number | null) => (v === null ? null : Number(v));
  return passes.map((p) => ({
    id: Number(p.id),
    created_at: Number(p.created_at),
    expires_at: Number(p.expires_at),
    ended_at: num(p.ended_at),
    phones: phones
      .filter((ph) => Number(ph.pass_id) === Number(p.id))
      .map((ph) => ({
        name: ph.name,
        joined_at: Number(ph.joined_at),
        left_at: num(ph.left_at),
        checkins: Number(ph.checkins),
      })),
  }));
}

/**
 * Ends a pass of the vendor and every session joined to it; gives its event's id, or null when the
 * vendor has no such pass. Ending an ended pass changes nothing.
 */
export async function endPass(db: DB, vendorId: number, passId: number, now = Date.now()) {
  const pass = await db
    .selectFrom("door_passes")
    .select(["id", "event_id", "ended_at"])
    .where("id", "=", passId)
    .where("vendor_id", "=", vendorId)
    .executeTakeFirst();
  if (!pass) return null;
  // Marked first: a join that comes in between finds the pass ended, or its session is swept next.
  await db
    .updateTable("door_passes")
    .set({ ended_at: now })
    .where("id", "=", passId)
    .where("ended_at", "is", null)
    .execute();
  await endDoorSessions(db, passId);
  return { eventId: Number(pass.event_id) };
}

export type Joined =
  | { ok: true; token: string; expiresAt: number; event: { code: string; name: string }; name: string }
  | { ok: false; msg: string };

/** The door person's name as typed, or why it will not do. */
export function doorName(text: string): { ok: true; name: string } | { ok: false; msg: string } {
  // Control characters and runs of spaces would only make the owner's list unreadable.
  const name = text
    .replace(/\p{Cc}+/gu, " ")
    .replace(/\s+/g, " ")
    .trim();
  if (name === "") return { ok: false, msg: DOOR_REFUSALS.noName };
  if ([...name].length > DOOR_NAME_MAX) return { ok: false, msg: DOOR_REFUSALS.longName };
  return { ok: true, name };
}

/** Joins a phone to the pass the code names, at most `maxPhones` at a time, and starts its door session. */
export async function joinPass(
  db: DB,
  codeText: string,
  nameText: string,
  maxPhones: number,
  now = Date.now(),
): Promise<Joined> {
  const named = doorName(nameText);
  if (!named.ok) return named;
  const code = normaliseDoorCode(codeText);
  if (code === "") return { ok: false, msg: DOOR_REFUSALS.unknown };
  const pass = await db
    .selectFrom("door_passes")
    .innerJoin("events", "events.id", "door_passes.event_id")
    .select([
      "door_passes.id",
      "door_passes.vendor_id",
      "door_passes.event_id",
      "door_passes.expires_at",
      "door_passes.ended_at",
      "door_passes.phones",
      "events.product_code",
      "events.name as event_name",
    ])
    .where("door_passes.code_hash", "=", codeHash(code))
    .executeTakeFirst();
  if (!pass) return { ok: false, msg: DOOR_REFUSALS.unknown };
  const passId = Number(pass.id);
  const expiresAt = Number(pass.expires_at);
  const refusal = (ended: boolean) =>
    ended ? DOOR_REFUSALS.ended : expiresAt <= now ? DOOR_REFUSALS.expired : DOOR_REFUSALS.full(maxPhones);
  return db.transaction().execute(async (trx): Promise<Joined> => {
    // One statement takes the place, so phones joining at once never pass the cap, nor join an ended pass.
    const taken = await trx
      .updateTable("door_passes")
      .set((eb) => ({ phones: eb("phones", "+", 1) }))
      .where("id", "=", passId)
      .where("ended_at", "is", null)
      .where("expires_at", ">", now)
      .where("phones", "<", maxPhones)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 0) {
      // Read again: the pass may have ended since it was looked up.
      const current = await trx
        .selectFrom("door_passes")
        .select(["ended_at"])
        .where("id", "=", passId)
        .executeTakeFirstOrThrow();
      return { ok: false, msg: refusal(current.ended_at !== null) };
    }
    const phone = await trx
      .insertInto("door_phones")
      .values({ pass_id: passId, name: named.name, joined_at: now, left_at: null })
      .returning("id")
      .executeTakeFirstOrThrow();
    const token = await createDoorSession(
      trx,
      {
        vendorId: pass.vendor_id,
        eventId: Number(pass.event_id),
        passId,
        phoneId: Number(phone.id),
        name: named.name,
      },
      now,
    );
    return {
      ok: true,
      token,
      expiresAt,
      event: { code: pass.product_code, name: pass.event_name },
      name: named.name,
    };
  });
}

/** Guests checked in by this door phone, added to its count for the owner's list of passes. */
export async function addCheckins(db: DB, phoneId: number, made: number): Promise<void> {
  await db
    .updateTable("door_phones")
    .set((eb) => ({ checkins: eb("checkins", "+", made) }))
    .where("id", "=", phoneId)
    .execute();
}
