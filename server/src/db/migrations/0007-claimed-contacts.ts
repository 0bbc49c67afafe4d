import type { Kysely, Migration } from "kysely";
import { text } from "./types.ts";

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    // A registration's e-mail and GST number are set aside with its other claimed details.
    for (const column of ["email", "gst_no"])
      await db.schema
        .alterTable("registration_claims")
        .addColumn(column, text, (c) => c.notNull().defaultTo(""))
        .execute();
  },
};
