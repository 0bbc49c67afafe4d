/*
 * Creates the base tables and their indexes on an empty database, in one up that awaits each
 * statement before the next. Vendors sit at the centre: sessions, events, bookings, media,
 * ratings, notifications, devices and password resets all point to them. Columns that differ
 * between engines take their form from types, asked once at the start, and the rest is written the
 * same for each. Times such as created_at have no default, so whoever inserts a row must supply
 * them.
 */
import type { Kysely, Migration } from "kysely";
import { text, types } from "./types.ts";

/**
 * There is no down, so this step cannot be undone through the migrator. None of the statements
 * says "if not exists": running it against a database that already has one of these tables fails
 * at that table instead of passing over it.
 */
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    const s = db.schema;
    // Both depend on the engine behind db, so they are fetched inside up and not at module load.
    // The same id callback is then passed to every table with a generated key, which keeps those
    // keys alike.
    const { id, amount } = types(db);
    // Must come first, because later tables refer to vendors.id. A new row needs only a name,
    // e-mail, phone and created_at from the caller: the id is generated, the password hash may
    // stay null and the other columns have defaults, with status starting at "A".
    await s
      .createTable("vendors")
      .addColumn("id", "integer", id)
      .addColumn("name", text, (c) => c.notNull())
      .addColumn("email", text, (c) => c.notNull().unique())
      .addColumn("phone", text, (c) => c.notNull().unique())
      .addColumn("status", text, (c) => c.notNull().defaultTo("A"))
      .addColumn("password_hash", text)
      .addColumn("city_name", text, (c) => c.notNull().defaultTo(""))
      .addColumn("location", text, (c) => c.notNull().defaultTo(""))
      .addColumn("display_address", text, (c) => c.notNull().defaultTo(""))
      .addColumn("pincode", text, (c) => c.notNull().defaultTo(""))
      .addColumn("premium_plan", text, (c) => c.notNull().defaultTo(""))
      .addColumn("qrcode", text, (c) => c.notNull().defaultTo(""))
      .addColumn("open_time", text, (c) => c.notNull().defaultTo(""))
      .addColumn("close_time", text, (c) => c.notNull().defaultTo(""))
      .addColumn("beneficiary_name", text, (c) => c.notNull().defaultTo(""))
      .addColumn("bank_ac", text, (c) => c.notNull().defaultTo(""))
      .addColumn("ifsc", text, (c) => c.notNull().defaultTo(""))
      .addColumn("adhar_no", text, (c) => c.notNull().defaultTo(""))
      .addColumn("pan_no", text, (c) => c.notNull().defaultTo(""))
      .addColumn("gst_no", text, (c) => c.notNull().defaultTo(""))
      .addColumn("ven_type", text, (c) => c.notNull().defaultTo(""))
      .addColumn("about", text, (c) => c.notNull().defaultTo(""))
      .addColumn("reg_date", text, (c) => c.notNull().defaultTo(""))
      .addColumn("adhar_img", text, (c) => c.notNull().defaultTo(""))
      .addColumn("pan_img", text, (c) => c.notNull().defaultTo(""))
      .addColumn("passbook_img", text, (c) => c.notNull().defaultTo(""))
      .addColumn("gst_img", text, (c) => c.notNull().defaultTo(""))
      .addColumn("image", text, (c) => c.notNull().defaultTo(""))
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();

    // The primary key is text supplied by the caller, not a generated number. Times use bigint
    // because a PostgreSQL integer ends at 2,147,483,647, too small for a clock value in
    // milliseconds.
    await s
      .createTable("sessions")
      .addColumn("id_hash", text, (c) => c.primaryKey())
      .addColumn("vendor_id", "integer", (c) => c.notNull().references("vendors.id"))
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("last_seen", "bigint", (c) => c.notNull())
      .addColumn("email_at_start", text, (c) => c.notNull().defaultTo(""))
      .addColumn("phone_at_start", text, (c) => c.notNull().defaultTo(""))
      .addColumn("name_at_start", text, (c) => c.notNull().defaultTo(""))
      .execute();
    await s.createIndex("sessions_vendor").on("sessions").column("vendor_id").execute();

    // The phone is plain text and not a foreign key, so a code can be stored for a number that no
    // vendor has. Both tries and used start at 0 and are kept in the row, so the count of attempts
    // survives a restart of the server.
    await s
      .createTable("otps")
      .addColumn("id", "integer", id)
      .addColumn("phone", text, (c) => c.notNull())
      .addColumn("code_hash", text, (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .addColumn("tries", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("used", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    await s.createIndex("otps_phone").on("otps").columns(["phone", "created_at"]).execute();

    // parent_id refers to the table being created, which both engines allow within the same
    // statement. Leaving out notNull is what makes a row without a parent possible.
    await s
      .createTable("categories")
      .addColumn("id", "integer", id)
      .addColumn("name", text, (c) => c.notNull())
      .addColumn("parent_id", "integer", (c) => c.references("categories.id"))
      .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
      .execute();

    // Has no id of its own; the two foreign keys together identify a row. To replace a vendor's
    // categories, delete the old pairs before inserting, or an unchanged pair hits the primary
    // key.
    await s
      .createTable("vendor_categories")
      .addColumn("vendor_id", "integer", (c) => c.notNull().references("vendors.id"))
      .addColumn("category_id", "integer", (c) => c.notNull().references("categories.id"))
      .addPrimaryKeyConstraint("vendor_categories_pk", ["vendor_id", "category_id"])
      .execute();

    await s
      .createTable("special_events")
      .addColumn("id", "integer", id)
      .addColumn("name", text, (c) => c.notNull())
      .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
      .execute();

    // The generated id is what bookings refer to, while product_code is a second, caller-supplied
    // identifier that must be unique across all vendors. Neither category_code nor special_product
    // is a foreign key, so the database accepts values there that match no category or special
    // event.
    await s
      .createTable("events")
      .addColumn("id", "integer", id)
      .addColumn("product_code", text, (c) => c.notNull().unique())
      .addColumn("vendor_id", "integer", (c) => c.notNull().references("vendors.id"))
      .addColumn("name", text, (c) => c.notNull())
      .addColumn("category_code", text, (c) => c.notNull().defaultTo(""))
      .addColumn("special_product", text, (c) => c.notNull().defaultTo(""))
      .addColumn("couple_ticket_mrp", text, (c) => c.notNull().defaultTo(""))
      .addColumn("couple_ticket_price", text, (c) => c.notNull().defaultTo(""))
      .addColumn("single_girl_ticket_mrp", text, (c) => c.notNull().defaultTo(""))
      .addColumn("single_girl_ticket_price", text, (c) => c.notNull().defaultTo(""))
      .addColumn("single_boy_ticket_mrp", text, (c) => c.notNull().defaultTo(""))
      .addColumn("single_boy_ticket_price", text, (c) => c.notNull().defaultTo(""))
      .addColumn("small_details", text, (c) => c.notNull().defaultTo(""))
      .addColumn("csname", text, (c) => c.notNull().defaultTo(""))
      .addColumn("bsname", text, (c) => c.notNull().defaultTo(""))
      .addColumn("fdname", text, (c) => c.notNull().defaultTo(""))
      .addColumn("fasname", text, (c) => c.notNull().defaultTo(""))
      .addColumn("address", text, (c) => c.notNull().defaultTo(""))
      .addColumn("event_date", text, (c) => c.notNull().defaultTo(""))
      .addColumn("event_time", text, (c) => c.notNull().defaultTo(""))
      .addColumn("end_time", text, (c) => c.notNull().defaultTo(""))
      .addColumn("image", text, (c) => c.notNull().defaultTo(""))
      .addColumn("image2", text, (c) => c.notNull().defaultTo(""))
      .addColumn("image3", text, (c) => c.notNull().defaultTo(""))
      .addColumn("image4", text, (c) => c.notNull().defaultTo(""))
      .addColumn("video", text, (c) => c.notNull().defaultTo(""))
      .addColumn("event_type", text, (c) => c.notNull().defaultTo("N"))
      .addColumn("booking_stop", text, (c) => c.notNull().defaultTo("N"))
      .addColumn("deleted_at", "bigint")
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    // Narrows to one vendor and then orders by event_date. That column is text, so it sorts by
    // characters: ranges follow the calendar only if values are written year first, then month and
    // day, with leading zeros.
    await s.createIndex("events_vendor_date").on("events").columns(["vendor_id", "event_date"]).execute();

    // Needs both vendors and events to exist. Each of the three quantity columns has its own price
    // column, and all six start at 0, so a booking of one kind of ticket leaves the other pairs at
    // zero. Prices are floating point, so sums can carry small rounding errors and should not be
    // compared for exact equality.
    await s
      .createTable("bookings")
      .addColumn("id", "integer", id)
      .addColumn("unique_id", text, (c) => c.notNull().unique())
      .addColumn("order_id", text, (c) => c.notNull())
      .addColumn("vendor_id", "integer", (c) => c.notNull().references("vendors.id"))
      .addColumn("event_id", "integer", (c) => c.notNull().references("events.id"))
      .addColumn("guest_name", text, (c) => c.notNull().defaultTo(""))
      .addColumn("guest_phone", text, (c) => c.notNull().defaultTo(""))
      .addColumn("guest_email", text, (c) => c.notNull().defaultTo(""))
      .addColumn("guest_address", text, (c) => c.notNull().defaultTo(""))
      .addColumn("photo_id", text, (c) => c.notNull().defaultTo(""))
      .addColumn("order_date", text, (c) => c.notNull())
      .addColumn("order_time", text, (c) => c.notNull().defaultTo(""))
      .addColumn("order_status", text, (c) => c.notNull().defaultTo("Event Booked"))
      .addColumn("attended", text, (c) => c.notNull().defaultTo(""))
      .addColumn("reject_reason", text)
      .addColumn("btqty", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("btprice", amount, (c) => c.notNull().defaultTo(0))
      .addColumn("ctqty", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("ctprice", amount, (c) => c.notNull().defaultTo(0))
      .addColumn("gtqty", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("gtprice", amount, (c) => c.notNull().defaultTo(0))
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    // Serves a vendor's bookings by order date. As order_date is text as well, its order depends
    // on how the date is written.
    await s.createIndex("bookings_vendor").on("bookings").columns(["vendor_id", "order_date"]).execute();
    await s.createIndex("bookings_event").on("bookings").columns(["event_id", "guest_phone"]).execute();

    // Holds a description of each item, with its name, type and size, and no column for the bytes
    // themselves. Without a vendor_id the row is still valid, so a query that joins to vendors
    // with an inner join leaves such items out.
    await s
      .createTable("media")
      .addColumn("id", "integer", id)
      .addColumn("name", text, (c) => c.notNull().unique())
      .addColumn("vendor_id", "integer", (c) => c.references("vendors.id"))
      .addColumn("kind", text, (c) => c.notNull())
      .addColumn("content_type", text, (c) => c.notNull())
      .addColumn("size", "integer", (c) => c.notNull())
      .addColumn("private", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();

    // The rating itself is text and may be empty, so it has to be converted before averaging, and
    // empty values left out. The guest is recorded by phone and e-mail, with no key to a booking,
    // and nothing here stops the same guest from rating a vendor twice.
    await s
      .createTable("ratings")
      .addColumn("id", "integer", id)
      .addColumn("vendor_id", "integer", (c) => c.notNull().references("vendors.id"))
      .addColumn("guest_phone", text, (c) => c.notNull().defaultTo(""))
      .addColumn("guest_email", text, (c) => c.notNull().defaultTo(""))
      .addColumn("pic", text, (c) => c.notNull().defaultTo(""))
      .addColumn("video", text, (c) => c.notNull().defaultTo(""))
      .addColumn("rate", text, (c) => c.notNull().defaultTo(""))
      .addColumn("status", text, (c) => c.notNull().defaultTo(""))
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    await s.createIndex("ratings_vendor").on("ratings").column("vendor_id").execute();

    await s
      .createTable("notifications")
      .addColumn("id", "integer", id)
      .addColumn("vendor_id", "integer", (c) => c.notNull().references("vendors.id"))
      .addColumn("title", text, (c) => c.notNull())
      .addColumn("content", text, (c) => c.notNull().defaultTo(""))
      .addColumn("photo_link", text, (c) => c.notNull().defaultTo(""))
      .addColumn("notification_date", text, (c) => c.notNull())
      .addColumn("seen", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    // Puts a vendor's unseen notifications, those with seen at 0, next to each other, so counting
    // them does not read the ones already seen.
    await s.createIndex("notifications_vendor").on("notifications").columns(["vendor_id", "seen"]).execute();

    // last_seen is required and has no default, so it must be set at the first insert too, not
    // only on later contact.
    await s
      .createTable("devices")
      .addColumn("id", "integer", id)
      .addColumn("vendor_id", "integer", (c) => c.notNull().references("vendors.id"))
      .addColumn("token", text, (c) => c.notNull().unique())
      .addColumn("name", text, (c) => c.notNull().defaultTo(""))
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("last_seen", "bigint", (c) => c.notNull())
      .execute();
    await s.createIndex("devices_vendor").on("devices").column("vendor_id").execute();

    await s
      .createTable("places")
      .addColumn("id", "integer", id)
      .addColumn("city_name", text, (c) => c.notNull())
      .execute();
    // Must follow places, which it refers to. The place_id is required, so a location cannot be
    // stored without its place.
    await s
      .createTable("locations")
      .addColumn("id", "integer", id)
      .addColumn("place_id", "integer", (c) => c.notNull().references("places.id"))
      .addColumn("location", text, (c) => c.notNull())
      .execute();
    // Stands alone: vendors.ven_type is free text with no key to this table, so renaming or
    // deleting a type here leaves vendors as they were.
    await s
      .createTable("vendor_types")
      .addColumn("id", "integer", id)
      .addColumn("vendor_type", text, (c) => c.notNull())
      .execute();

    // The token's hash is unique, which lets a token find exactly one row, while a vendor may have
    // several resets on file. Expiry is only a stored time; the database does not remove or block
    // an expired row, so a query must compare expires_at itself.
    await s
      .createTable("password_resets")
      .addColumn("id", "integer", id)
      .addColumn("vendor_id", "integer", (c) => c.notNull().references("vendors.id"))
      .addColumn("token_hash", text, (c) => c.notNull().unique())
      .addColumn("password_hash", text, (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .addColumn("used_at", "bigint")
      .execute();
  },
};
