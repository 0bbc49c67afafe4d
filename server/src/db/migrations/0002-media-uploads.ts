import type { Kysely, Migration } from "kysely";

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    // Each upload counts the vendor's uploads of its kind in the last hour.
    await db.schema
      .createIndex("media_vendor_uploads")
      .on("media")
      .columns(["vendor_id", "kind", "created_at"])
      .execute();
  },
};
