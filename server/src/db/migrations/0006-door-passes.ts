import type { Kysely, Migration } from "kysely";
import { text, types } from "./types.ts";

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    const s = db.schema;
    const { id } = types(db);
    // A pass lets phones join one event's door; only the hash of its code is kept.
    await s
      .createTable("door_passes")
      .addColumn("id", "integer", id)
      .addColumn("vendor_id", "integer", (c) => c.notNull().references("vendors.id"))
      .addColumn("event_id", "integer", (c) => c.notNull().references("events.id"))
      .addColumn("code_hash", text, (c) => c.notNull().unique())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .addColumn("ended_at", "bigint")
      // Phones joined and not left; counted in the pass's own row so that joins at once never exceed the cap.
      .addColumn("phones", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    await s.createIndex("door_passes_event").on("door_passes").columns(["event_id", "created_at"]).execute();
    // Each phone that joined a pass, kept after it leaves so the owner sees who checked whom in.
    await s
      .createTable("door_phones")
      .addColumn("id", "integer", id)
      .addColumn("pass_id", "integer", (c) => c.notNull().references("door_passes.id"))
      .addColumn("name", text, (c) => c.notNull())
      .addColumn("joined_at", "bigint", (c) => c.notNull())
      .addColumn("left_at", "bigint")
      .addColumn("checkins", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    await s.createIndex("door_phones_pass").on("door_phones").column("pass_id").execute();
    // Owner sessions keep working as they were: the door columns stay empty for them.
    const sessions = () => s.alterTable("sessions");
    await sessions()
      .addColumn("role", text, (c) => c.notNull().defaultTo("owner"))
      .execute();
    await sessions().addColumn("event_id", "integer").execute();
    await sessions().addColumn("door_pass_id", "integer").execute();
    await sessions().addColumn("door_phone_id", "integer").execute();
    await sessions()
      .addColumn("door_name", text, (c) => c.notNull().defaultTo(""))
      .execute();
    await s.createIndex("sessions_door_pass").on("sessions").column("door_pass_id").execute();
  },
};
