import type { Kysely, Migration } from "kysely";
import { text } from "./types.ts";

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    // Hits per client and limited request within the current window, shared by every server.
    await db.schema
      .createTable("rate_limits")
      .addColumn("key", text, (c) => c.primaryKey())
      .addColumn("hits", "integer", (c) => c.notNull())
      .addColumn("window_end", "bigint", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("rate_limits_window_end").on("rate_limits").column("window_end").execute();
  },
};
