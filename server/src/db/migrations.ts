/*
 * Builds the database schema step by step through Kysely, on either SQLite or PostgreSQL. Each
 * step's up awaits its DDL statements one after another on the connection it is given, so a table
 * exists before an index or a later step touches it. Steps that need generated ids or amounts
 * first ask types for the column forms that fit the engine. Later steps alter tables made by
 * earlier ones, so their order matters. The record at the end names the steps, and the provider
 * hands that record to Kysely's migrator. No step has a down, so the schema only moves forward.
 */
import type { ColumnDefinitionBuilder, Kysely, Migration, MigrationProvider } from "kysely";
import { engineOf } from "./engine.ts";

// One history for SQLite and PostgreSQL: the few types that differ are picked here per engine.
const text = "text" as const;

/**
 * Takes the connection because the engine is known only at run time; each up that needs these
 * forms calls it with its own db. The id entry is a callback for addColumn's third argument, while
 * amount goes in the place of the data type.
 */
function types(db: Kysely<unknown>) {
  // Any answer other than "postgres" selects the SQLite forms. SQLite accepts AUTOINCREMENT only
  // on an INTEGER PRIMARY KEY column, so the id columns must stay declared as "integer". On
  // PostgreSQL an insert may still supply its own id, but that does not advance the generator, so
  // a later generated id can collide with it.
  const postgres = engineOf(db) === "postgres";
  return {
    /** Generated row id. */
    id: (c: ColumnDefinitionBuilder) =>
      postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
    /** An amount: 8-byte floating point on both (PostgreSQL's "real" has 4). */
    amount: postgres ? ("double precision" as const) : ("real" as const),
  };
}

const initial: Migration = {
  async up(db: Kysely<unknown>) {
    const s = db.schema;
    const { id, amount } = types(db);
    // Most details default to an empty string, so an insert can leave them out and readers get
    // text instead of null. The e-mail and phone are required and unique, and an empty string
    // counts as a value there: a second vendor with an empty phone would be refused. The password
    // hash may be null.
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

    // Keyed by the hash, so a session is found by hashing the presented id and looking that up.
    // The three _at_start columns hold their own copies, which a later change to the vendors row
    // does not touch.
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
    // Neither engine indexes a foreign key column by itself, so without this, finding one vendor's
    // sessions would scan the table.
    await s.createIndex("sessions_vendor").on("sessions").column("vendor_id").execute();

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
    // With phone first and created_at second, the newest code for one phone is read from the end
    // of that phone's range. The index is not unique, so one phone can have several codes.
    await s.createIndex("otps_phone").on("otps").columns(["phone", "created_at"]).execute();

    // A category may point at another row of the same table; a null parent_id means it has no
    // parent. The parent row must be inserted before its children where foreign keys are enforced.
    await s
      .createTable("categories")
      .addColumn("id", "integer", id)
      .addColumn("name", text, (c) => c.notNull())
      .addColumn("parent_id", "integer", (c) => c.references("categories.id"))
      .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
      .execute();

    // The pair is the key, so vendor 7 can have categories 3 and 4, but a second (7, 3) row fails.
    // The key also serves lookups by vendor, its first column, though not lookups by category
    // alone.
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

    // Ticket prices are text here, with an empty string as the default, whereas bookings store
    // amounts as numbers; code that copies a price across has to convert it and deal with the
    // empty case. A null deleted_at is the state of a new row, and setting it keeps the row that
    // bookings refer to.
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
    await s.createIndex("events_vendor_date").on("events").columns(["vendor_id", "event_date"]).execute();

    // unique_id identifies one booking, while order_id has no unique constraint, so several
    // bookings can share an order. The event and the vendor are separate foreign keys: the
    // database checks that each exists, not that the event belongs to that vendor, so a writer
    // must keep the two in step.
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
    await s.createIndex("bookings_vendor").on("bookings").columns(["vendor_id", "order_date"]).execute();
    // Serves both all bookings of an event and one phone's bookings within it. A search by phone
    // without the event cannot use it well, because event_id comes first.
    await s.createIndex("bookings_event").on("bookings").columns(["event_id", "guest_phone"]).execute();

    // The vendor may be null here, so a stored item need not belong to one, but its name must be
    // unique across all vendors. The private flag is an integer with 0 as the default, since
    // SQLite has no boolean type of its own.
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
    await s.createIndex("notifications_vendor").on("notifications").columns(["vendor_id", "seen"]).execute();

    // A token can appear only once in the whole table, not once per vendor. If the same token
    // comes back under another vendor, the existing row has to be updated or removed, as a plain
    // insert would fail.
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
    await s
      .createTable("locations")
      .addColumn("id", "integer", id)
      .addColumn("place_id", "integer", (c) => c.notNull().references("places.id"))
      .addColumn("location", text, (c) => c.notNull())
      .execute();
    await s
      .createTable("vendor_types")
      .addColumn("id", "integer", id)
      .addColumn("vendor_type", text, (c) => c.notNull())
      .execute();

    // The password hash is required, so it must already be known when the reset row is written,
    // not only when the token is redeemed. A null used_at marks a row not yet used.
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

/**
 * Only adds an index to media, so existing rows stay as they are. The two columns compared for
 * equality come before the time range: for one vendor and kind, the recent rows then lie side by
 * side. With created_at first, the scan would cross other vendors' uploads from that hour too.
 */
const mediaUploads: Migration = {
  async up(db: Kysely<unknown>) {
    // Each upload counts the vendor's uploads of its kind in the last hour.
    await db.schema
      .createIndex("media_vendor_uploads")
      .on("media")
      .columns(["vendor_id", "kind", "created_at"])
      .execute();
  },
};

/**
 * Must run after the initial step, since it alters vendors and refers to it.
 */
const unprovedPhones: Migration = {
  async up(db: Kysely<unknown>) {
    const { id } = types(db);
    // Accounts from before this step keep working as they did: only new registrations start unproved.
    await db.schema
      .alterTable("vendors")
      .addColumn("phone_unproved", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    // Apart from the generated id, no column here has a default, so an insert must give a value
    // for each one or it is refused. vendor_id is not unique, so one vendor can have several
    // claims.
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

/**
 * The primary key allows one row per key, so servers that count the same client at once meet on
 * the same row and can raise hits with an upsert instead of adding duplicates.
 */
const limits: Migration = {
  async up(db: Kysely<unknown>) {
    // Hits per client and limited request within the current window, shared by every server.
    await db.schema
      .createTable("rate_limits")
      .addColumn("key", text, (c) => c.primaryKey())
      .addColumn("hits", "integer", (c) => c.notNull())
      .addColumn("window_end", "bigint", (c) => c.notNull())
      .execute();
    // Rows are looked up by key, but clearing out finished windows selects by window_end; this
    // index spares that a full scan.
    await db.schema.createIndex("rate_limits_window_end").on("rate_limits").column("window_end").execute();
  },
};

/**
 * Adding attended_at without a default leaves it null in existing bookings, which keeps an unknown
 * time distinct from a real one.
 */
const doorCheckins: Migration = {
  async up(db: Kysely<unknown>) {
    // The check-in kept apart from the status: when the guest came in and which phone or door person
    // let them in. Guests marked before this step keep their mark without a time.
    await db.schema.alterTable("bookings").addColumn("attended_at", "bigint").execute();
    // A NOT NULL column added to a table with rows needs a default, or the statement fails. Here
    // old bookings get an empty string, meaning nobody is recorded.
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
    // The seq comes from the event's counter row. Say the counter stands at 41: the first writer
    // raises it to 42 and holds the lock until commit, so the second waits and gets 43. With
    // numbers from a plain database sequence, 43 could commit before 42, and a phone that had read
    // up to 43 would miss 42. The composite key also refuses the same number twice within an
    // event.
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

/**
 * The order inside matters: door_passes must exist before door_phones refers to it. The sessions
 * table is extended last, through one ALTER TABLE for each column, because SQLite adds only one
 * column per statement.
 */
const doorPasses: Migration = {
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
    // Finds an event's passes in order of creation, so the newest one can be read without sorting.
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
    // The default also fills rows already in the table, so existing sessions become "owner"
    // without an update. A door session has to set its role explicitly.
    await sessions()
      .addColumn("role", text, (c) => c.notNull().defaultTo("owner"))
      .execute();
    // This column and the next two are plain integers without foreign keys, so the database does
    // not check that the event, pass or phone exists. They stay null unless a session sets them.
    await sessions().addColumn("event_id", "integer").execute();
    await sessions().addColumn("door_pass_id", "integer").execute();
    await sessions().addColumn("door_phone_id", "integer").execute();
    await sessions()
      .addColumn("door_name", text, (c) => c.notNull().defaultTo(""))
      .execute();
    // Lets all sessions that joined through one pass be found together, for example when that pass
    // ends.
    await s.createIndex("sessions_door_pass").on("sessions").column("door_pass_id").execute();
  },
};

/**
 * Awaits one ALTER TABLE for each column, as SQLite needs. Claims stored before this step get an
 * empty string in both, so for them empty means the value was not recorded.
 */
const claimedContacts: Migration = {
  async up(db: Kysely<unknown>) {
    // A registration's e-mail and GST number are set aside with its other claimed details.
    for (const column of ["email", "gst_no"])
      await db.schema
        .alterTable("registration_claims")
        .addColumn(column, text, (c) => c.notNull().defaultTo(""))
        .execute();
  },
};

/** Migrations in order; a new one is appended with the next number and never edited once shipped. */
export const migrations: Record<string, Migration> = {
  "0001-initial": initial,
  "0002-media-uploads": mediaUploads,
  "0003-unproved-phones": unprovedPhones,
  "0004-rate-limits": limits,
  "0005-door-checkins": doorCheckins,
  "0006-door-passes": doorPasses,
  "0007-claimed-contacts": claimedContacts,
};

/**
 * Kysely's migrator sorts the steps by name and records the names it has run. The leading zeros
 * keep that sort numeric: "0010" follows "0009", while "10" would come before "9". Renaming a step
 * that has already run makes its recorded name unknown, and the migrator then stops with an error.
 */
export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
