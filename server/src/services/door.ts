import { type Kysely, sql, type Transaction } from "kysely";
import { type DB, engineOf } from "../db/index.ts";
import { BOOKING_STATUS, type Database } from "../db/schema.ts";
import type { Change } from "./changes.ts";

type Q = Kysely<Database> | Transaction<Database>;

/** A change with its place in the event's log. */
export type LoggedChange = Change & { seq: number };

/**
 * Writes a change into its event's log, inside the caller's transaction, and gives its seq. The
 * event's counter row stays locked until the transaction commits, so seqs follow commit order.
 */
export async function logChange(trx: Q, eventId: number, change: Change, now = Date.now()) {
  const { seq } = await trx
    .insertInto("door_positions")
    .values({ event_id: eventId, seq: 1 })
    .onConflict((oc) =>
      oc.column("event_id").doUpdateSet((eb) => ({ seq: eb("door_positions.seq", "+", 1) })),
    )
    .returning("seq")
    .executeTakeFirstOrThrow();
  await trx
    .insertInto("door_changes")
    .values({ event_id: eventId, seq, change: JSON.stringify(change), created_at: now })
    .execute();
  return { ...change, seq } as LoggedChange;
}

/** Where an event's log stands: the seq of its last change, 0 before the first. */
export async function positionOf(db: Q, eventId: number): Promise<number> {
  const row = await db
    .selectFrom("door_positions")
    .select("seq")
    .where("event_id", "=", eventId)
    .executeTakeFirst();
  return row ? Number(row.seq) : 0;
}

/** The event's changes after `since`, oldest first. */
export async function changesAfter(db: Q, eventId: number, since: number, limit = 5000) {
  const rows = await db
    .selectFrom("door_changes")
    .select(["seq", "change"])
    .where("event_id", "=", eventId)
    .where("seq", ">", since)
    .orderBy("seq")
    .limit(limit)
    .execute();
  return rows.map((r) => ({ ...(JSON.parse(r.change) as Change), seq: Number(r.seq) }) as LoggedChange);
}

export interface Checkin {
  uniqueId: string;
  at: number;
  by: string;
}

/** The checked-in guest as the door sees it. */
export interface MarkedGuest {
  unique_id: string;
  guest_name: string;
  ctqty: number;
  gtqty: number;
  btqty: number;
  attended_at: number | null;
  attended_by: string;
}

const GUEST_COLUMNS = [
  "unique_id",
  "guest_name",
  "ctqty",
  "gtqty",
  "btqty",
  "attended_at",
  "attended_by",
] as const;

/**
 * Checks in the booking with this key at this event, unless it is checked in already or cancelled.
 * One statement decides, so of two phones at once exactly one gets the guest; null when nothing was
 * marked. The change is logged with it.
 */
export async function checkInByKey(
  db: DB,
  eventId: number,
  checkin: Checkin,
  now = Date.now(),
): Promise<{ guest: MarkedGuest; change: LoggedChange } | null> {
  const change: Change = { kind: "checkin", ...checkin };
  if (engineOf(db) === "postgres") {
    // One round trip: the mark, the counter and the log in one statement.
    const { rows } = await sql<MarkedGuest & { seq: number }>`
      with marked as (
        update bookings
        set attended = 'Y', attended_at = ${checkin.at}, attended_by = ${checkin.by},
            order_status = ${BOOKING_STATUS.attended}
        where unique_id = ${checkin.uniqueId} and event_id = ${eventId}
          and attended <> 'Y' and order_status <> ${BOOKING_STATUS.cancelled}
        returning unique_id, guest_name, ctqty, gtqty, btqty, attended_at, attended_by
      ), pos as (
        insert into door_positions (event_id, seq)
        select ${eventId}, 1 from marked
        on conflict (event_id) do update set seq = door_positions.seq + 1
        returning seq
      ), logged as (
        insert into door_changes (event_id, seq, change, created_at)
        select ${eventId}, seq, ${JSON.stringify(change)}, ${now} from pos
      )
      select marked.*, pos.seq from marked, pos`.execute(db);
    const row = rows[0];
    if (!row) return null;
    const { seq, ...guest } = row;
    return { guest, change: { ...change, seq: Number(seq) } };
  }
  return db.transaction().execute(async (trx) => {
    const guest = await trx
      .updateTable("bookings")
      .set({
        attended: "Y",
        attended_at: checkin.at,
        attended_by: checkin.by,
        order_status: BOOKING_STATUS.attended,
      })
      .where("unique_id", "=", checkin.uniqueId)
      .where("event_id", "=", eventId)
      .where("attended", "!=", "Y")
      .where("order_status", "!=", BOOKING_STATUS.cancelled)
      .returning(GUEST_COLUMNS)
      .executeTakeFirst();
    if (!guest) return null;
    return { guest, change: await logChange(trx, eventId, change, now) };
  });
}

/** The booking with this key, of any event and vendor, for telling why it was not checked in. */
export async function bookingByKey(db: Q, uniqueId: string) {
  return db
    .selectFrom("bookings")
    .select([...GUEST_COLUMNS, "event_id", "attended", "order_status"])
    .where("unique_id", "=", uniqueId)
    .executeTakeFirst();
}

/**
 * Marks these bookings of an event as attended where they are not yet marked and not cancelled, each with
 * its change logged; gives the changes of the bookings it marked.
 */
export async function markBookings(
  db: DB,
  eventId: number,
  bookingIds: number[],
  at: number,
  by: string,
): Promise<LoggedChange[]> {
  if (!bookingIds.length) return [];
  return db.transaction().execute(async (trx) => {
    const marked = await trx
      .updateTable("bookings")
      .set({ attended: "Y", attended_at: at, attended_by: by, order_status: BOOKING_STATUS.attended })
      .where("id", "in", bookingIds)
      .where("event_id", "=", eventId)
      .where("attended", "!=", "Y")
      .where("order_status", "!=", BOOKING_STATUS.cancelled)
      .returning("unique_id")
      .execute();
    const changes: LoggedChange[] = [];
    for (const { unique_id } of marked)
      changes.push(await logChange(trx, eventId, { kind: "checkin", uniqueId: unique_id, at, by }, at));
    return changes;
  });
}

/**
 * Sets a booking's status, and logs it. The attendance mark is kept apart: no status takes it away, and
 * "Event Attended" checks the guest in when not already (with `by` empty, as the switch). Gives the
 * changes logged.
 */
export async function setBookingStatus(
  db: DB,
  booking: { id: number; event_id: number },
  status: string,
  extra: { reject_reason?: string } = {},
  now = Date.now(),
): Promise<LoggedChange[]> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable("bookings")
      .set({ order_status: status, ...extra })
      .where("id", "=", booking.id)
      .returning(["unique_id", "attended"])
      .executeTakeFirst();
    if (!row) return [];
    const changes = [
      await logChange(
        trx,
        booking.event_id,
        { kind: "status", uniqueId: row.unique_id, order_status: status },
        now,
      ),
    ];
    if (status === BOOKING_STATUS.attended && row.attended !== "Y") {
      await trx
        .updateTable("bookings")
        .set({ attended: "Y", attended_at: now, attended_by: "" })
        .where("id", "=", booking.id)
        .execute();
      changes.push(
        await logChange(
          trx,
          booking.event_id,
          { kind: "checkin", uniqueId: row.unique_id, at: now, by: "" },
          now,
        ),
      );
    }
    return changes;
  });
}
