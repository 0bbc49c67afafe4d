import type { Kysely, Migration } from "kysely";
import { text } from "./types.ts";

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    // The check-in kept apart from the status: when the guest came in and which phone or door person
    // let them in. Guests marked before this step keep their mark without a time.
    await db.schema.alterTable("bookings").addColumn("attended_at", "bigint").execute();
    await db.schema
      .alterTable("bookings")
      .addColumn("attended_by", text, (c) => c.notNull().defaultTo(""))
      .execute();
    // Each event counts its own changes: the counter's row lock puts them in commit order, so a phone
    // that has seen change n has seen every change before it.
    await db.schema
      .createTable("door_positions")
      .addColumn("event_id", "integer", (c) => c.primaryKey().references("events.id"))
      .addColumn("seq", "integer", (c) => c.notNull())
      .execute();
    await db.schema
      .createTable("door_changes")
      .addColumn("event_id", "integer", (c) => c.notNull().references("events.id"))
      .addColumn("seq", "integer", (c) => c.notNull())
      .addColumn("change", text, (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("door_changes_pk", ["event_id", "seq"])
      .execute();
  },
};
