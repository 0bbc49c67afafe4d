import { type DB, lockKey } from "../db/index.ts";
import type { EventRow, NewEvent } from "../db/schema.ts";
import type { MultipartBody } from "../multipart.ts";
import { normaliseDate } from "../util.ts";
import { detectMedia, MAX_PICTURE_BYTES, type MediaStore } from "./media.ts";

/** Verdicts of the create and update requests besides 1 (saved) and 0 (not saved). */
export const WRONG_FIELD = 2;
export const PICTURE_REFUSED = 3;

export const EVENT_TIME = /^(0[1-9]|1[0-2]):[0-5]\d (AM|PM)$/;
const AMOUNT = /^\d{1,9}(\.\d{1,2})?$/;

type EventColumn = keyof NewEvent;

/** Characters an event form's texts may hold; names, amounts, dates and codes are short. */
export const EVENT_TEXT_LIMITS = {
  other: 200,
  email: 254,
  address: 1000,
  short_details: 5000,
  csname: 2000,
  bsname: 2000,
  fdname: 2000,
  fasname: 2000,
};

const AMOUNTS: ReadonlyArray<readonly [part: string, column: EventColumn]> = [
  ["product_mrpc", "couple_ticket_mrp"],
  ["product_pricec", "couple_ticket_price"],
  ["product_mrpsg", "single_girl_ticket_mrp"],
  ["product_pricesg", "single_girl_ticket_price"],
  ["product_mrpsb", "single_boy_ticket_mrp"],
  ["product_pricesb", "single_boy_ticket_price"],
];

const TEXTS: ReadonlyArray<readonly [part: string, column: EventColumn]> = [
  ["short_details", "small_details"],
  ["csname", "csname"],
  ["bsname", "bsname"],
  ["fdname", "fdname"],
  ["fasname", "fasname"],
  ["address", "address"],
];

export const PICTURES: ReadonlyArray<
  readonly [part: string, column: "image" | "image2" | "image3" | "image4"]
> = [
  ["product_image", "image"],
  ["product_image2", "image2"],
  ["product_image3", "image3"],
  ["product_image4", "image4"],
];

/** Every column an event's form fills, empty; a new event starts from this. */
export const EMPTY_EVENT: Omit<
  NewEvent,
  "id" | "product_code" | "vendor_id" | "created_at" | "deleted_at" | "event_type" | "booking_stop"
> = {
  name: "",
  category_code: "",
  special_product: "",
  couple_ticket_mrp: "",
  couple_ticket_price: "",
  single_girl_ticket_mrp: "",
  single_girl_ticket_price: "",
  single_boy_ticket_mrp: "",
  single_boy_ticket_price: "",
  small_details: "",
  csname: "",
  bsname: "",
  fdname: "",
  fasname: "",
  address: "",
  event_date: "",
  event_time: "",
  end_time: "",
  image: "",
  image2: "",
  image3: "",
  image4: "",
  video: "",
};

export type EventChanges = Partial<Omit<NewEvent, "id" | "vendor_id" | "product_code" | "created_at">>;

export type FormVerdict = { ok: true; changes: EventChanges } | { ok: false; code: number; reason: string };

const refuse = (code: number, reason: string): FormVerdict => ({ ok: false, code, reason });

/**
 * Checks a create or update form and turns it into the columns it sets. An empty time, special event,
 * video or picture part sets nothing, and on an update neither does an empty date or category, so the
 * event keeps what it has; names, texts and amounts are always taken, since the edit screen sends them all back.
 */
export async function readEventForm(
  db: DB,
  vendorId: number,
  body: MultipartBody,
  mode: "create" | "update",
): Promise<FormVerdict> {
  const text = (name: string) => (body.fields.get(name) ?? "").trim();
  const changes: EventChanges = {};
  const keep = mode === "update";

  const name = text("product_name");
  if (name === "") return refuse(WRONG_FIELD, "product_name is missing");
  changes.name = name;

  for (const [part, column] of AMOUNTS) {
    const value = text(part);
    if (!AMOUNT.test(value)) return refuse(WRONG_FIELD, `${part} is not an amount`);
    (changes as Record<string, string>)[column] = value;
  }
  for (const [part, column] of TEXTS) (changes as Record<string, string>)[column] = text(part);

  const category = text("product_category");
  if (category === "") {
    if (!keep) return refuse(WRONG_FIELD, "product_category is missing");
  } else {
    const found = /^\d{1,9}$/.test(category)
      ? await db
          .selectFrom("categories")
          .select("id")
          .where("id", "=", Number(category))
          .where("parent_id", "is", null)
          .executeTakeFirst()
      : undefined;
    if (!found) return refuse(WRONG_FIELD, "product_category is no main category");
    changes.category_code = String(found.id);
  }

  const special = text("special_category");
  if (special !== "") {
    const found = /^\d{1,9}$/.test(special)
      ? await db
          .selectFrom("special_events")
          .select("id")
          .where("id", "=", Number(special))
          .executeTakeFirst()
      : undefined;
    if (!found) return refuse(WRONG_FIELD, "special_category is no special event");
    changes.special_product = String(found.id);
  }

  const rawDate = text("event_date");
  if (rawDate === "") {
    if (!keep) return refuse(WRONG_FIELD, "event_date is missing");
  } else {
    const date = normaliseDate(rawDate);
    if (!date) return refuse(WRONG_FIELD, "event_date is no date");
    changes.event_date = date;
  }

  for (const [part, column] of [
    ["event_time", "event_time"],
    ["close_time", "end_time"],
  ] as const) {
    const value = text(part);
    if (value === "") continue;
    if (!EVENT_TIME.test(value)) return refuse(WRONG_FIELD, `${part} is no time`);
    changes[column] = value;
  }

  const vdo = text("vdo");
  if (vdo !== "") {
    const own = await db
      .selectFrom("media")
      .select("name")
      .where("name", "=", vdo)
      .where("kind", "=", "video")
      .where("vendor_id", "=", vendorId)
      .executeTakeFirst();
    if (!own) return refuse(WRONG_FIELD, "vdo names no video of this vendor");
    changes.video = own.name;
  }

  for (const [part] of PICTURES) {
    const file = body.files.get(part);
    if (!file) continue;
    const detected = detectMedia(file.buffer);
    if (detected?.kind !== "picture" || file.buffer.length > MAX_PICTURE_BYTES) {
      return refuse(PICTURE_REFUSED, `${part} is not a picture the server takes`);
    }
  }
  return { ok: true, changes };
}

/**
 * Stores the pictures of a checked form; slots without a file keep their value. Null when one is refused
 * (the hourly limit), having removed the ones stored before it.
 */
export async function storePictures(
  media: MediaStore,
  vendorId: number,
  body: MultipartBody,
): Promise<Partial<Record<(typeof PICTURES)[number][1], string>> | null> {
  const changes: Partial<Record<(typeof PICTURES)[number][1], string>> = {};
  for (const [part, column] of PICTURES) {
    const file = body.files.get(part);
    if (!file) continue;
    const stored = await media.store(file.buffer, { kind: "picture", vendorId, byVendor: true });
    if (!stored.ok) {
      await media.discard(Object.values(changes));
      return null;
    }
    changes[column] = stored.name;
  }
  return changes;
}

const HOUR = 3600 * 1000;

/** Events the vendor saved within the hour before `now`, deleted ones included. */
async function savedInTheHour(db: DB, vendorId: number, now: number): Promise<number> {
  const { n } = await db
    .selectFrom("events")
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .where("vendor_id", "=", vendorId)
    .where("created_at", ">", now - HOUR)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** True while the vendor may save another event this hour; a quick look before anything is stored. */
export async function mayAddEvent(db: DB, vendorId: number, perHour: number, now = Date.now()) {
  return (await savedInTheHour(db, vendorId, now)) < perHour;
}

/**
 * Saves a new event unless the vendor has saved `perHour` within the hour; false when refused. Counted
 * and written under one lock per vendor, so parallel saves on any server keep the limit.
 */
export async function addEvent(db: DB, event: NewEvent, perHour: number): Promise<boolean> {
  const now = Number(event.created_at);
  return db.transaction().execute(async (trx) => {
    await lockKey(trx, `event-saves:${event.vendor_id}`);
    if ((await savedInTheHour(trx, event.vendor_id, now)) >= perHour) return false;
    await trx.insertInto("events").values(event).execute();
    return true;
  });
}

/** The detail record the edit screen fills its form from. */
export function eventDetail(e: EventRow) {
  return {
    product_code: e.product_code,
    name: e.name,
    couple_ticket_mrp: e.couple_ticket_mrp,
    couple_ticket_price: e.couple_ticket_price,
    single_girl_ticket_mrp: e.single_girl_ticket_mrp,
    single_girl_ticket_price: e.single_girl_ticket_price,
    single_boy_ticket_mrp: e.single_boy_ticket_mrp,
    single_boy_ticket_price: e.single_boy_ticket_price,
    small_details: e.small_details,
    csname: e.csname,
    bsname: e.bsname,
    fdname: e.fdname,
    fasname: e.fasname,
    event_date: e.event_date,
    event_time: e.event_time,
    end_time: e.end_time,
    address: e.address,
    category_code: e.category_code,
    special_product: e.special_product,
    image: e.image,
    image2: e.image2,
    image3: e.image3,
    image4: e.image4,
    video: e.video,
    event_type: e.event_type,
    booking_stop: e.booking_stop,
  };
}
