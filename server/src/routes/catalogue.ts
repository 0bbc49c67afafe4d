/*
 * Serves a vendor's side of the event catalogue: category lookups, video and picture uploads, and
 * adding, editing, listing, hiding, copying and closing events. An event form is read first, then
 * tied to the session's vendor, then checked, and only after that are its pictures stored and a
 * row written. Work on existing events goes through one query that leaves out hidden rows and
 * other vendors' rows, or repeats its conditions. Many refusals are a number or a small object in
 * the reply body, so a client has to read the body as well as the HTTP status.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "../context.ts";
import type { DB } from "../db/index.ts";
import { authOf, deny, field, sameVendor, sendJson, signedIn } from "../http.ts";
import { type MultipartBody, readMultipart } from "../multipart.ts";
import { newProductCode } from "../services/codes.ts";
import {
  addEvent,
  EMPTY_EVENT,
  EVENT_TEXT_LIMITS,
  eventDetail,
  mayAddEvent,
  PICTURE_REFUSED,
  readEventForm,
  storePictures,
  WRONG_FIELD,
} from "../services/events.ts";
import { MAX_PICTURE_BYTES, MAX_VIDEO_BYTES, type StoreResult } from "../services/media.ts";
import { refusing } from "../text-check.ts";
import { localDate, normaliseDate } from "../util.ts";

/** The vendor's events that are still shown (deletion only hides them). */
const liveEvents = (db: DB, vendorId: number) =>
  db.selectFrom("events").where("vendor_id", "=", vendorId).where("deleted_at", "is", null);

/**
 * The event lists send these columns to the client exactly as selected, so a column added here
 * also appears in the replies.
 */
const LIST_FIELDS = [
  "product_code",
  "category_code",
  "name",
  "couple_ticket_price",
  "single_girl_ticket_price",
  "single_boy_ticket_price",
  "image",
  "video",
  "event_type",
  "booking_stop",
  "event_date",
] as const;

/**
 * The store's own refusal reasons are used as keys here, so a reason added there needs a text here
 * too.
 */
const VIDEO_REFUSED = {
  size: "The video is larger than 18 MB",
  empty: "No video was sent",
  type: "This file is not a video (mp4, mov, wmv or webm)",
  limit: "Too many uploads in the last hour; try again later",
} as const;

/** An event form with its pictures; a verdict code when it cannot be read. */
async function readForm(req: FastifyRequest): Promise<{ body: MultipartBody } | { code: number }> {
  const read = await readMultipart(req, MAX_PICTURE_BYTES, { texts: EVENT_TEXT_LIMITS });
  // Only an oversized body counts as a picture problem; every other failure to read the form is
  // answered as a wrong field.
  if (read.ok) return { body: read.body };
  return { code: read.reason === "too-large" ? PICTURE_REFUSED : WRONG_FIELD };
}

/** What the add and duplicate requests answer for a save refused (the hourly limit): "Please try again!". */
const SAVE_REFUSED = 0;

export async function catalogueRoutes(app: FastifyInstance, ctx: Context) {
  const { db } = ctx;
  // Both the early check and the insert itself get this same limit.
  const perHour = ctx.settings.eventSavesPerHour;

  /** Runs a save that refers to just stored uploads, removing them again when it does not go through. */
  async function keepingUploads(names: string[], save: () => Promise<boolean>): Promise<boolean> {
    // Stays false when the save throws as well as when it answers false, so the files go in both
    // cases and an exception still reaches the caller.
    let saved = false;
    try {
      saved = await save();
    } finally {
      if (!saved) await ctx.media.discard(names);
    }
    return saved;
  }
  const guard = signedIn(ctx);
  const ownGuard = signedIn(ctx, { email: "email" });

  /** The session's vendor, when the e-mail in the form names it; otherwise the reply is already sent. */
  const vendorOf = (req: FastifyRequest, reply: FastifyReply, body: MultipartBody) => {
    const auth = authOf(req);
    // The body of a multipart form is read inside the handler, after the guard has run, so the
    // e-mail has to be compared here. A form without one is compared as empty text.
    if (!sameVendor(auth, { email: body.fields.get("email") ?? "" })) {
      deny(reply, 401);
      return null;
    }
    return auth.vendor;
  };

  const mainCategories = () =>
    db
      .selectFrom("categories")
      .select(["id", "name"])
      .where("parent_id", "is", null)
      .orderBy("sort")
      .orderBy("id")
      .execute();

  // Lookups. Vendor categories and main categories share one key: the main category's id.
  app.post("/appcode/fetch_cat.php", ownGuard, async (req, reply) => {
    const vendor = authOf(req).vendor;
    const assigned = await db
      .selectFrom("vendor_categories")
      .innerJoin("categories", "categories.id", "vendor_categories.category_id")
      .select(["categories.id", "categories.name"])
      .where("vendor_categories.vendor_id", "=", vendor.id)
      .where("categories.parent_id", "is", null)
      .orderBy("categories.sort")
      .orderBy("categories.id")
      .execute();
    // A pub that registered from the app has no categories assigned yet; it must still be able to publish.
    const rows = assigned.length ? assigned : await mainCategories();
    // The id goes out as text under category_code, the form in which fetch_sec_cat takes it back
    // as cat_code.
    return sendJson(
      reply,
      rows.map((c) => ({ category_code: String(c.id), name: c.name })),
    );
  });

  app.post("/appcode/fetch_all_main_category.php", async (_req, reply) =>
    sendJson(reply, await mainCategories()),
  );

  app.post("/appcode/fetch_special_cat.php", async (_req, reply) => {
    const rows = await db
      .selectFrom("special_events")
      .select(["id", "name"])
      .orderBy("sort")
      .orderBy("id")
      .execute();
    return sendJson(reply, rows);
  });

  app.post("/appcode/fetch_sec_cat.php", refusing({}, { status: 2 }), async (req, reply) => {
    const code = field(req.body, "cat_code").trim();
    // At most nine digits, so the largest value, 999999999, still fits a 32-bit integer. Input
    // such as "12a" or an empty code runs no query and ends in the same status 2 as a category
    // without children.
    const rows = /^\d{1,9}$/.test(code)
      ? await db
          .selectFrom("categories")
          .select(["id", "name"])
          .where("parent_id", "=", Number(code))
          .orderBy("sort")
          .orderBy("id")
          .execute()
      : [];
    if (rows.length === 0) return sendJson(reply, { status: 2 });
    return sendJson(
      reply,
      rows.map((c) => ({ category_code: String(c.id), name: c.name })),
    );
  });

  // The video goes up on its own as soon as it is picked; only its stored name travels with the event.
  app.post("/appcode/autoUploadImg.php", guard, async (req, reply) => {
    const vendor = authOf(req).vendor;
    // Streamed to the store as it arrives: a video is never held whole.
    let stored = null as StoreResult | null;
    const read = await readMultipart(req, MAX_VIDEO_BYTES, {
      streamed: {
        field: "Video",
        // The result leaves the callback through the outer variable. The cast at its declaration
        // matters: TypeScript does not follow assignments made in callbacks and would otherwise
        // treat it as null in the checks below.
        take: async (file) => {
          stored = await ctx.media.store(file, { kind: "video", vendorId: vendor.id, byVendor: true });
        },
      },
    });
    // Checked before the stored result, because a store that succeeded says nothing about whether
    // the rest of the body could be read.
    if (!read.ok) {
      // The video went up before a later part broke the body: the upload as a whole is refused.
      if (stored?.ok) await ctx.media.discard([stored.name]);
      const msg =
        read.reason === "too-large" ? VIDEO_REFUSED.size : "The video must come as a multipart upload";
      return sendJson(reply, { msg });
    }
    // The body was readable but the callback never set a result, so no video reached the store.
    if (!stored) return sendJson(reply, { msg: VIDEO_REFUSED.empty });
    if (!stored.ok) return sendJson(reply, { msg: VIDEO_REFUSED[stored.reason] });
    return sendJson(reply, { name: stored.name, msg: "success" });
  });

  app.post("/appcode/add_product.php", guard, async (req, reply) => {
    const form = await readForm(req);
    if ("code" in form) return sendJson(reply, form.code);
    const body = form.body;
    const vendor = vendorOf(req, reply, body);
    // The refusal has already been sent; returning the reply tells Fastify that nothing more is to
    // be sent.
    if (!vendor) return reply;
    const verdict = await readEventForm(db, vendor.id, body, "create");
    if (!verdict.ok) {
      req.log.info({ reason: verdict.reason }, "event not created");
      return sendJson(reply, verdict.code);
    }
    // Asked before any picture is stored, so a vendor over the limit leaves no files behind. It
    // does not replace the limit given to addEvent, since other saves may land while the pictures
    // are being stored.
    if (!(await mayAddEvent(db, vendor.id, perHour))) return sendJson(reply, SAVE_REFUSED);
    const pictures = await storePictures(ctx.media, vendor.id, body);
    if (!pictures) return sendJson(reply, PICTURE_REFUSED);
    // Later members win: blank defaults first, then the form's values, then the pictures, then the
    // values the server decides. Were the form's changes to carry booking_stop "Y", the new event
    // would still start with "N". Keep the server's values last.
    const event = {
      ...EMPTY_EVENT,
      ...verdict.changes,
      ...pictures,
      product_code: newProductCode(),
      vendor_id: vendor.id,
      event_type: "N",
      booking_stop: "N",
      deleted_at: null,
      created_at: Date.now(),
    };
    if (!(await keepingUploads(Object.values(pictures), () => addEvent(db, event, perHour))))
      return sendJson(reply, SAVE_REFUSED);
    return sendJson(reply, 1);
  });

  app.post("/appcode/edit_product_detail.php", refusing(ownGuard, []), async (req, reply) => {
    const vendor = authOf(req).vendor;
    const event = await liveEvents(db, vendor.id)
      .selectAll()
      .where("product_code", "=", field(req.body, "code_x"))
      .executeTakeFirst();
    // The reply is a list either way: one element for a live event of this vendor, none for an
    // unknown, hidden or foreign code.
    return sendJson(reply, event ? [eventDetail(event)] : []);
  });

  app.post("/appcode/update_product.php", guard, async (req, reply) => {
    const form = await readForm(req);
    if ("code" in form) return sendJson(reply, form.code);
    const body = form.body;
    const vendor = vendorOf(req, reply, body);
    if (!vendor) return reply;
    // Looked up before the pictures are stored, so a wrong product code costs no uploads. The
    // update below relies on this id alone for ownership.
    const event = await liveEvents(db, vendor.id)
      .select("id")
      .where("product_code", "=", body.fields.get("product_code") ?? "")
      .executeTakeFirst();
    if (!event) return deny(reply, 404);
    const verdict = await readEventForm(db, vendor.id, body, "update");
    if (!verdict.ok) {
      req.log.info({ reason: verdict.reason }, "event not updated");
      return sendJson(reply, verdict.code);
    }
    const pictures = await storePictures(ctx.media, vendor.id, body);
    if (!pictures) return sendJson(reply, PICTURE_REFUSED);
    // Only columns present in the changes or the pictures are written; the rest keep their values.
    // There is no refusal to report here, so the callback answers true, and only a failing update
    // removes the new pictures.
    await keepingUploads(Object.values(pictures), async () => {
      await db
        .updateTable("events")
        .set({ ...verdict.changes, ...pictures })
        .where("id", "=", event.id)
        .execute();
      return true;
    });
    return sendJson(reply, 1);
  });

  // Today belongs to the current list, so an event moves to the old one the day after its date.
  // Current events run soonest first, old ones latest first, with the id settling ties in the same
  // direction.
  const listOf = (when: "current" | "old") =>
    async function list(req: FastifyRequest, reply: FastifyReply) {
      const vendor = authOf(req).vendor;
      // Worked out for each request, so events change lists at midnight without a restart.
      const today = localDate();
      const q = liveEvents(db, vendor.id).select(LIST_FIELDS);
      const rows =
        when === "current"
          ? await q.where("event_date", ">=", today).orderBy("event_date").orderBy("id").execute()
          : await q
              .where("event_date", "<", today)
              .orderBy("event_date", "desc")
              .orderBy("id", "desc")
              .execute();
      return sendJson(reply, rows);
    };
  app.post("/appcode/fetch_all_products_vendor.php", ownGuard, listOf("current"));
  app.post("/appcode/fetch_allold_products_vendor.php", ownGuard, listOf("old"));

  const noSuchEvent = refusing(ownGuard, { status: 0, error: "not found" }, 404);
  app.post("/appcode/delete_vendor_products.php", noSuchEvent, async (req, reply) => {
    const vendor = authOf(req).vendor;
    // Only hidden: bookings, ratings and the accounts report still refer to the event.
    const done = await db
      .updateTable("events")
      .set({ deleted_at: Date.now() })
      .where("vendor_id", "=", vendor.id)
      .where("product_code", "=", field(req.body, "code"))
      .where("deleted_at", "is", null)
      .executeTakeFirst();
    // Zero covers an unknown code, another vendor's event and one already hidden, so a repeated
    // delete gets 404. Kysely gives the count as a bigint, which never strictly equals the number
    // 0, hence the conversion.
    if (Number(done.numUpdatedRows) === 0) return deny(reply, 404);
    return sendJson(reply, { status: 1 });
  });

  const wrongField = refusing(guard, WRONG_FIELD);
  app.post("/appcode/duplicate.php", wrongField, async (req, reply) => {
    const vendor = authOf(req).vendor;
    const source = await liveEvents(db, vendor.id)
      .selectAll()
      .where("product_code", "=", field(req.body, "productcode"))
      .executeTakeFirst();
    if (!source) return deny(reply, 404);
    const date = normaliseDate(field(req.body, "date"));
    if (!date) return sendJson(reply, WRONG_FIELD);
    // The id is dropped so that the insert does not reuse the source's key. Everything else is
    // carried over, including the picture and video names, so both events then refer to the same
    // stored files; code that removes files must allow for that. The copied deleted_at is null,
    // because the source came from the live events.
    const { id: _id, ...copy } = source;
    // A fresh event on the new date: its own code, open for bookings, none of the source's bookings.
    const event = {
      ...copy,
      product_code: newProductCode(),
      event_date: date,
      booking_stop: "N",
      created_at: Date.now(),
    };
    // No upload was stored for this request, so there is nothing to clean up when the hourly limit
    // refuses the copy.
    return sendJson(reply, (await addEvent(db, event, perHour)) ? 1 : SAVE_REFUSED);
  });

  app.post("/appcode/booking_stop.php", wrongField, async (req, reply) => {
    const vendor = authOf(req).vendor;
    const type = field(req.body, "type");
    const event = await liveEvents(db, vendor.id)
      .select("id")
      .where("product_code", "=", field(req.body, "productcode"))
      .executeTakeFirst();
    if (!event) return deny(reply, 404);
    if (type !== "Y" && type !== "N") return sendJson(reply, WRONG_FIELD);
    // The id came from the vendor's live events just above, so it is enough to pick the row.
    await db.updateTable("events").set({ booking_stop: type }).where("id", "=", event.id).execute();
    return sendJson(reply, 1);
  });
}
