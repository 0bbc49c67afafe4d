import { fixedQuery } from "../db/fixed-query.ts";
import type { DB } from "../db/index.ts";
import type { Vendor } from "../db/schema.ts";
import { randomToken, sha256 } from "./crypto.ts";

export const SESSION_COOKIE = "zentrav_session";

export interface Auth {
  vendor: Vendor;
  idHash: string;
  atStart: { email: string; phone: string; name: string };
  /** Set when this request moved the idle clock on; the browser's cookie is then renewed to match. */
  renewed?: boolean;
}

// last_seen is written at most this often, so that reads do not turn into writes.
const TOUCH_EVERY_MS = 60_000;

export async function createSession(db: DB, vendor: Vendor, now = Date.now()): Promise<string> {
  const token = randomToken(32);
  await db
    .insertInto("sessions")
    .values({
      id_hash: sha256(token),
      vendor_id: vendor.id,
      created_at: now,
      last_seen: now,
      email_at_start: vendor.email,
      phone_at_start: vendor.phone,
      name_at_start: vendor.name,
    })
    .execute();
  return token;
}

/** A session with its vendor, by the hash of its token. */
export const sessionQuery = (db: DB, idHash: string) =>
  db
    .selectFrom("sessions")
    .innerJoin("vendors", "vendors.id", "sessions.vendor_id")
    .selectAll("vendors")
    .select([
      "sessions.last_seen as s_last_seen",
      "sessions.email_at_start as s_email",
      "sessions.phone_at_start as s_phone",
      "sessions.name_at_start as s_name",
    ])
    .where("sessions.id_hash", "=", idHash);

const sessionWithVendor = fixedQuery(sessionQuery);

/** Ends the session of a token; unknown tokens are ignored. */
export async function endSession(db: DB, token: string): Promise<void> {
  if (!token || token.length > 200) return;
  await db.deleteFrom("sessions").where("id_hash", "=", sha256(token)).execute();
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
  if (now - lastSeen > idleMs) {
    await db.deleteFrom("sessions").where("id_hash", "=", idHash).execute();
    return null;
  }
  const renewed = now - lastSeen > TOUCH_EVERY_MS;
  if (renewed) {
    await db.updateTable("sessions").set({ last_seen: now }).where("id_hash", "=", idHash).execute();
  }
  const { s_last_seen: _l, s_email, s_phone, s_name, ...vendor } = row;
  return { vendor, idHash, atStart: { email: s_email, phone: s_phone, name: s_name }, renewed };
}

export async function dropIdleSessions(db: DB, idleMs: number, now = Date.now()): Promise<void> {
  await db
    .deleteFrom("sessions")
    .where("last_seen", "<", now - idleMs)
    .execute();
}
