/*
 * Adds a flag to vendors for phones not yet proved, and a table that holds registration details
 * apart from the vendor's own row.
 */
import type { Kysely, Migration } from "kysely";
import { text, types } from "./types.ts";

/**
 * The default of 0 fills existing vendors, so a new registration must write another value to start
 * unproved.
 */
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    const { id } = types(db);
    // Accounts from before this step keep working as they did: only new registrations start unproved.
    await db.schema
      .alterTable("vendors")
      .addColumn("phone_unproved", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    // vendor_id is not unique, so set-aside claims can pile up for one vendor.
    await db.schema
      .createTable("registration_claims")
      .addColumn("id", "integer", id)
      .addColumn("vendor_id", "integer", (c) => c.notNull().references("vendors.id"))
      .addColumn("beneficiary_name", text, (c) => c.notNull())
      .addColumn("bank_ac", text, (c) => c.notNull())
      .addColumn("ifsc", text, (c) => c.notNull())
      .addColumn("adhar_no", text, (c) => c.notNull())
      .addColumn("pan_no", text, (c) => c.notNull())
      .addColumn("adhar_img", text, (c) => c.notNull())
      .addColumn("pan_img", text, (c) => c.notNull())
      .addColumn("passbook_img", text, (c) => c.notNull())
      .addColumn("registered_at", "bigint", (c) => c.notNull())
      .addColumn("set_aside_at", "bigint", (c) => c.notNull())
      .execute();
  },
};
