import type { Insertable } from "kysely";
import { fixedQuery } from "../db/fixed-query.ts";
import type { DB } from "../db/index.ts";
import type { SessionsTable, Vendor } from "../db/schema.ts";
import { randomToken, sha256 } from "./crypto.ts";

export const SESSION_COOKIE = "zentrav_session";

export interface Auth {
  vendor: Vendor;
  idHash: string;
  atStart: { email: string; phone: string; name: string };
  /** Set when this request moved the idle clock on; the browser's cookie is then renewed to match. */
  renewed?: boolean;
  /** Set for a phone that joined a door pass of `vendor`: it may check in the guests of one event only. */
  door?: DoorAuth;
}

export interface DoorAuth {
  eventId: number;
  passId: number;
  phoneId: number;
  /** The door person's name, which their check-ins carry. */
  name: string;
  /** When the pass expires, and the session with it. */
  expiresAt: number;
}

// last_seen is written at most this often, so that reads do not turn into writes.
const TOUCH_EVERY_MS = 60_000;

/** Stores a new session under the hash of a fresh token; gives the token, which only the browser keeps. */
async function insertSession(
  db: DB,
  values: Omit<Insertable<SessionsTable>, "id_hash" | "created_at" | "last_seen">,
  now: number,
): Promise<string> {
  const token = randomToken(32);
  await db
    .insertInto("sessions")
    .values({ ...values, id_hash: sha256(token), created_at: now, last_seen: now })
    .execute();
  return token;
}

export function createSession(db: DB, vendor: Vendor, now = Date.now()): Promise<string> {
  const identity = { email_at_start: vendor.email, phone_at_start: vendor.phone, name_at_start: vendor.name };
  return insertSession(db, { vendor_id: vendor.id, ...identity }, now);
}

/** A session for a phone that joined a door pass; it lives as long as the pass does. */
export function createDoorSession(
  db: DB,
  door: { vendorId: number; eventId: number; passId: number; phoneId: number; name: string },
  now = Date.now(),
): Promise<string> {
  return insertSession(
    db,
    {
      vendor_id: door.vendorId,
      email_at_start: "",
      phone_at_start: "",
      name_at_start: "",
      role: "door",
      event_id: door.eventId,
      door_pass_id: door.passId,
      door_phone_id: door.phoneId,
      door_name: door.name,
    },
    now,
  );
}

/** A session with its vendor, by the hash of its token. */
export const sessionQuery = (db: DB, idHash: string) =>
  db
    .selectFrom("sessions")
    .innerJoin("vendors", "vendors.id", "sessions.vendor_id")
    .leftJoin("door_passes", "door_passes.id", "sessions.door_pass_id")
    .selectAll("vendors")
    .select([
      "sessions.last_seen as s_last_seen",
      "sessions.email_at_start as s_email",
      "sessions.phone_at_start as s_phone",
      "sessions.name_at_start as s_name",
      "sessions.role as s_role",
      "sessions.event_id as s_event_id",
      "sessions.door_pass_id as s_pass_id",
      "sessions.door_phone_id as s_phone_id",
      "sessions.door_name as s_door_name",
      "door_passes.expires_at as p_expires_at",
      "door_passes.ended_at as p_ended_at",
    ])
    .where("sessions.id_hash", "=", idHash);

const sessionWithVendor = fixedQuery(sessionQuery);
type SessionRow = Awaited<ReturnType<typeof sessionWithVendor>>[number];

// The members of a session row that are not the vendor's.
const SESSION_MEMBERS: ReadonlySet<string> = new Set<Exclude<keyof SessionRow, keyof Vendor>>([
  "s_last_seen",
  "s_email",
  "s_phone",
  "s_name",
  "s_role",
  "s_event_id",
  "s_pass_id",
  "s_phone_id",
  "s_door_name",
  "p_expires_at",
  "p_ended_at",
]);

/**
 * The vendor of a session row, with every column the vendors table has. Copied member by member: a rest
 * pattern (`{ s_email, ...vendor }`) takes V8's slow path, some microseconds on every signed-in request.
 */
function vendorOf(row: SessionRow): Vendor {
  const vendor: Record<string, unknown> = {};
  for (const name in row) if (!SESSION_MEMBERS.has(name)) vendor[name] = row[name as keyof SessionRow];
  return vendor as unknown as Vendor;
}

/**
 * Ends the session of a token; unknown tokens are ignored. A door phone's place on its pass is freed,
 * however it ends: "Leave", a sign-in over it, or another pass joined.
 */
export async function endSession(db: DB, token: string, now = Date.now()): Promise<void> {
  if (!token || token.length > 200) return;
  const gone = await db
    .deleteFrom("sessions")
    .where("id_hash", "=", sha256(token))
    .returning(["door_pass_id", "door_phone_id"])
    .executeTakeFirst();
  if (gone?.door_pass_id != null && gone.door_phone_id != null)
    await freeDoorPlace(db, Number(gone.door_pass_id), Number(gone.door_phone_id), now);
}

/** The phone has left its pass: its place is free for another, once however often this is said. */
async function freeDoorPlace(db: DB, passId: number, phoneId: number, now: number): Promise<void> {
  const left = await db
    .updateTable("door_phones")
    .set({ left_at: now })
    .where("id", "=", phoneId)
    .where("left_at", "is", null)
    .executeTakeFirst();
  if (Number(left.numUpdatedRows) === 0) return;
  await db
    .updateTable("door_passes")
    .set((eb) => ({ phones: eb("phones", "-", 1) }))
    .where("id", "=", passId)
    .where("phones", ">", 0)
    .execute();
}

/** The vendor of a session token, or null when the token is unknown or the session idled out. */
export async function findSession(
  db: DB,
  token: string,
  idleMs: number,
  now = Date.now(),
): Promise<Auth | null> {
  if (!token || token.length > 200) return null;
  const idHash = sha256(token);
  const [row] = await sessionWithVendor(db, idHash);
  if (!row) return null;
  const lastSeen = Number(row.s_last_seen);
  const door = doorOf(row);
  // A door session whose pass is gone, ended or expired is over, even if the pass's end did not reach it.
  const doorOver = row.s_role !== "owner" && (!door || row.p_ended_at !== null || now >= door.expiresAt);
  if (now - lastSeen > idleMs || doorOver) {
    await db.deleteFrom("sessions").where("id_hash", "=", idHash).execute();
    return null;
  }
  const renewed = now - lastSeen > TOUCH_EVERY_MS;
  if (renewed) {
    await db.updateTable("sessions").set({ last_seen: now }).where("id_hash", "=", idHash).execute();
  }
  const atStart = { email: row.s_email, phone: row.s_phone, name: row.s_name };
  const auth: Auth = { vendor: vendorOf(row), idHash, atStart, renewed };
  if (door) auth.door = door;
  return auth;
}

function doorOf(row: {
  s_role: string;
  s_event_id: number | null;
  s_pass_id: number | null;
  s_phone_id: number | null;
  s_door_name: string;
  p_expires_at: number | null;
}): DoorAuth | null {
  if (row.s_role !== "door") return null;
  if (row.s_event_id === null || row.s_pass_id === null || row.s_phone_id === null) return null;
  if (row.p_expires_at === null) return null;
  return {
    eventId: Number(row.s_event_id),
    passId: Number(row.s_pass_id),
    phoneId: Number(row.s_phone_id),
    name: row.s_door_name,
    expiresAt: Number(row.p_expires_at),
  };
}

/** Ends every session of a door pass, on every server at once: the sessions live in the database. */
export async function endDoorSessions(db: DB, passId: number): Promise<void> {
  await db.deleteFrom("sessions").where("door_pass_id", "=", passId).execute();
}

export async function dropIdleSessions(db: DB, idleMs: number, now = Date.now()): Promise<void> {
  await db
    .deleteFrom("sessions")
    .where("last_seen", "<", now - idleMs)
    .execute();
}
