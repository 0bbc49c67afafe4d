/*
 * Drives the vendor endpoints under /appcode over HTTP against a real server and checks both the
 * replies and the database rows behind them. A test starts its own server, signs in a vendor and
 * usually works on the seeded demo data, so expected names and counts depend on that seed. A video
 * travels in two steps: the upload answers with a stored name, and the event save then passes that
 * name as its vdo part. A save answers with a bare digit and no product code, so tests find the
 * new event in the vendor's list and read the full record by its code.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { DB } from "../src/db/index.ts";
import { MAX_VIDEO_BYTES } from "../src/services/media.ts";
import { MEDIA_NAME } from "../src/services/media-files.ts";
import { dateFromToday } from "../src/util.ts";
import {
  addForm,
  type Client,
  multipart,
  nextYear,
  otherVendor,
  type PartValue,
  PICTURE,
  postParts,
  signedIn,
  startServer,
} from "./helpers.ts";

/**
 * Sent along with requests as the signed-in vendor's own address; the tests below show that a
 * different address under the same session gets a 401.
 */
const EMAIL = "owner@coppertankard.example";
/**
 * Read once when the module loads. Tests compare served bytes with this buffer, including the demo
 * event's video, so the seeded clip and this file have to stay identical.
 */
const CLIP = fs.readFileSync(path.join(import.meta.dirname, "..", "src", "demo", "assets", "demo-clip.mp4"));

/**
 * Main categories and special events are sorted by id so that positions such as mains[2] mean the
 * same row on each run. The built server is returned too, for requests that must go out without a
 * session.
 */
async function setup() {
  const built = await startServer();
  const vendor = await signedIn(built);
  const db = built.ctx.db;
  const mains = await db
    .selectFrom("categories")
    .selectAll()
    .where("parent_id", "is", null)
    .orderBy("id")
    .execute();
  const specials = await db.selectFrom("special_events").selectAll().orderBy("id").execute();
  return { built, vendor, db, mains, specials };
}

/**
 * Returns the raw response, not the name, because a refused upload also has to be inspected.
 * Callers parse the body themselves.
 */
async function uploadClip(c: Client, file: Buffer = CLIP, filename = "party.mp4") {
  return postParts(c, "/appcode/autoUploadImg.php", [["Video", { file, filename, type: "video/mp4" }]]);
}

/**
 * Throws when no event has the name, so a changed seed fails here and not later on an undefined
 * value. With several matches the query has no order, so look the event up before duplicating it.
 */
const eventNamed = (db: DB, name: string) =>
  db.selectFrom("events").selectAll().where("name", "=", name).executeTakeFirstOrThrow();

/**
 * Returns a new form with the named part's value swapped and the part order kept. A name the form
 * lacks adds nothing, so an extra part such as product_code has to be appended by the caller.
 */
const withPart = (form: Array<[string, PartValue]>, name: string, value: PartValue) =>
  form.map(([n, v]): [string, PartValue] => [n, n === name ? value : v]);

/**
 * The old flag picks the endpoint: false for events from today on, true for past ones. The cast is
 * not checked at run time; it relies on the replies holding strings.
 */
const list = async (c: Client, old = false) =>
  (
    await c.post(
      old ? "/appcode/fetch_allold_products_vendor.php" : "/appcode/fetch_all_products_vendor.php",
      {
        email: EMAIL,
      },
    )
  ).json() as Array<Record<string, string>>;

/**
 * Gives an array even for a single event. A deleted event or one of another vendor yields an empty
 * array, so destructuring the first element is only sound when the event is known to be visible.
 */
const detail = async (c: Client, code: string) =>
  (await c.post("/appcode/edit_product_detail.php", { email: EMAIL, code_x: code })).json() as Array<
    Record<string, string>
  >;

describe("category lookups", () => {
  it("vendor categories carry the main category's id as their code, in one key space", async () => {
    const { vendor, mains } = await setup();
    const cats = (await vendor.post("/appcode/fetch_cat.php", { email: EMAIL })).json();
    const all = (await vendor.post("/appcode/fetch_all_main_category.php")).json();
    // Both lookups carry the same ids in different shapes: a number under id here, a string under
    // category_code in the vendor's reply. An id of 3 must appear there as "3", and in the same
    // order.
    expect(all).toEqual(mains.map((m) => ({ id: m.id, name: m.name })));
    expect(cats).toEqual(mains.map((m) => ({ category_code: String(m.id), name: m.name })));
    const specials = (await vendor.post("/appcode/fetch_special_cat.php")).json();
    expect(specials.map((s: { name: string }) => s.name)).toContain("Ladies Night");
  });

  it("subcategories, or status 2 when a category has none", async () => {
    const { vendor, mains } = await setup();
    const music = mains.find((m) => m.name === "Live Music")?.id;
    const karaoke = mains.find((m) => m.name === "Karaoke")?.id;
    const subs = (await vendor.post("/appcode/fetch_sec_cat.php", { cat_code: String(music) })).json();
    expect(subs.map((s: { name: string }) => s.name)).toEqual(["Rock", "Jazz"]);
    expect(subs[0]).toEqual({ category_code: expect.any(String), name: "Rock" });
    // Four ways to have no subcategories: a main category without children, an empty code, text
    // that only starts with a digit, and an id that does not exist. Each gets the status object in
    // place of an array.
    for (const code of [String(karaoke), "", "1 OR 1=1", "999"]) {
      expect((await vendor.post("/appcode/fetch_sec_cat.php", { cat_code: code })).json()).toEqual({
        status: 2,
      });
    }
  });

  it("a vendor with no categories assigned is offered every main category; an assignment narrows it", async () => {
    const { built, db, mains } = await setup();
    // The second vendor has to exist before its phone number can sign in, and it starts without
    // rows in vendor_categories, which is the state the first expectation needs.
    const { vendorId } = await otherVendor(built);
    const pub = await signedIn(built, "9800000002");
    const offered = async () =>
      (await pub.post("/appcode/fetch_cat.php", { email: "landlord@redlion.example" })).json();
    expect(await offered()).toEqual(mains.map((m) => ({ category_code: String(m.id), name: m.name })));
    // A single row is enough to end the fallback: from then on only assigned categories are
    // offered, so the second reply shrinks from the full list to one entry.
    await db
      .insertInto("vendor_categories")
      .values({ vendor_id: vendorId, category_id: mains[1].id })
      .execute();
    expect(await offered()).toEqual([{ category_code: String(mains[1].id), name: mains[1].name }]);
  });

  it("the vendor's categories need its own session and e-mail", async () => {
    const { built, vendor } = await setup();
    // The session is valid here but belongs to a different vendor than the e-mail, so the mismatch
    // alone must lead to the 401. The request after it has no session at all.
    expect(
      (await vendor.post("/appcode/fetch_cat.php", { email: "landlord@redlion.example" })).statusCode,
    ).toBe(401);
    const anon = await built.app.inject({ method: "POST", url: "/appcode/fetch_cat.php", payload: {} });
    expect(anon.statusCode).toBe(401);
  });
});

describe("video upload", () => {
  it("stores a video under a name of the server's making and serves it with its type", async () => {
    const { built, vendor, db } = await setup();
    // The client's file name carries parent directory steps and a space. The reply must still
    // match MEDIA_NAME, so nothing of this name may reach the stored one.
    const res = await uploadClip(vendor, CLIP, "../../evil name.mp4");
    const reply = JSON.parse(res.body);
    expect(reply).toEqual({ name: expect.stringMatching(MEDIA_NAME), msg: "success" });
    const row = await db
      .selectFrom("media")
      .selectAll()
      .where("name", "=", reply.name)
      .executeTakeFirstOrThrow();
    // The row ties the file to its uploader, which the event save later depends on when it refuses
    // another vendor's video.
    expect([row.kind, row.vendor_id, row.size]).toEqual(["video", vendor.vendor.id, CLIP.length]);
    const served = await built.app.inject({ method: "GET", url: `/img/${reply.name}` });
    expect(served.headers["content-type"]).toBe("video/mp4");
    // With nosniff a browser keeps to the declared content type and does not guess one from the
    // uploaded bytes.
    expect(served.headers["x-content-type-options"]).toBe("nosniff");
    expect(served.rawPayload.equals(CLIP)).toBe(true);
  });

  // The first case has a video's extension but a picture's bytes, so the decision has to come from
  // the content. An empty file is answered like a missing part, not like a wrong type.
  it.each([
    ["a picture named .mp4", [["Video", { file: PICTURE, filename: "x.mp4" }]], /not a video/],
    ["no Video part", [["Other", { file: CLIP, filename: "x.mp4" }]], /No video/],
    ["an empty file", [["Video", { file: Buffer.alloc(0), filename: "x.mp4" }]], /No video/],
  ] as Array<[string, Array<[string, PartValue]>, RegExp]>)(
    "refuses %s with a msg and no name",
    async (_, parts, msg) => {
      const { vendor, db } = await setup();
      // Counted before the upload because the comparison has to hold whatever media the server
      // already stores.
      const before = await db.selectFrom("media").select("id").execute();
      const reply = JSON.parse((await postParts(vendor, "/appcode/autoUploadImg.php", parts)).body);
      // The whole reply is compared, so a refusal that still carried a name would fail.
      expect(reply).toEqual({ msg: expect.stringMatching(msg) });
      expect(await db.selectFrom("media").select("id").execute()).toHaveLength(before.length);
    },
  );

  it("refuses a video one byte over the limit and takes one at the limit", async () => {
    const { vendor } = await setup();
    // A zero-filled buffer of exactly the maximum size; copying the clip's first 64 bytes to its
    // start is enough for it to pass as a video. Accepting it first shows that the next refusal is
    // due to size and not content.
    const at = Buffer.alloc(MAX_VIDEO_BYTES);
    CLIP.copy(at, 0, 0, 64);
    expect(JSON.parse((await uploadClip(vendor, at)).body).msg).toBe("success");
    const over = Buffer.concat([at, Buffer.alloc(1)]);
    const res = await uploadClip(vendor, over);
    // A refusal for size still answers with status 200; the client learns of it from the msg and
    // the absent name.
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ msg: "The video is larger than 18 MB" });
  });

  it("needs a session", async () => {
    const { built } = await setup();
    const res = await built.app.inject({
      method: "POST",
      url: "/appcode/autoUploadImg.php",
      ...(await multipart([["Video", { file: CLIP, filename: "a.mp4" }]])),
    });
    expect(res.statusCode).toBe(401);
  });
});

describe("create and update", () => {
  it("creates the event with its pictures and video, the date stored as yyyy-mm-dd", async () => {
    const { built, vendor, mains, specials } = await setup();
    // The upload has to come before the save, since the form can only refer to a video by its
    // stored name.
    const vdo = JSON.parse((await uploadClip(vendor)).body).name;
    const res = await postParts(
      vendor,
      "/appcode/add_product.php",
      addForm(mains[2].id, specials[1].id, vdo),
    );
    // The reply is a plain digit: 1 for a stored event, 2 for a field that fails its check, 3 for
    // a file that is no picture.
    expect(res.body).toBe("1");
    const created = (await list(vendor)).find((e) => e.name === "Jazz Night");
    // The code is made by the server: EV followed by ten uppercase hex digits. Amounts and the
    // category id come back as strings.
    expect(created).toMatchObject({
      product_code: expect.stringMatching(/^EV[0-9A-F]{10}$/),
      category_code: String(mains[2].id),
      couple_ticket_price: "1000",
      video: vdo,
      event_type: "N",
      booking_stop: "N",
    });
    const [record] = await detail(vendor, created?.product_code ?? "");
    // The detail record has fields the list leaves out. An amount keeps its decimals as text,
    // "800.50" and not 800.5, and an unused picture slot is an empty string, not null.
    expect(record).toMatchObject({
      event_date: `${nextYear}-03-07`,
      event_time: "08:00 PM",
      end_time: "11:30 PM",
      special_product: String(specials[1].id),
      single_boy_ticket_mrp: "800.50",
      small_details: "21+",
      image2: "",
      image4: "",
    });
    for (const name of [record.image, record.image3]) {
      expect(name).toMatch(MEDIA_NAME);
      const served = await built.app.inject({ method: "GET", url: `/img/${name}` });
      expect(served.headers["content-type"]).toBe("image/png");
    }
  });

  // Each case changes one part of a form that is otherwise accepted, so the 2 can only come from
  // that part. A name of spaces counts as none, "12a" must not be read as 12, February 30 has the
  // right shape but is no day, and "20:00" is not in the 12-hour form of "08:00 PM".
  it.each([
    ["no name", "product_name", "  "],
    ["an amount that is no number", "product_pricec", "12a"],
    ["an empty amount", "product_mrpsg", ""],
    ["no category", "product_category", ""],
    ["an unknown category", "product_category", "999"],
    ["no date", "event_date", ""],
    ["an impossible date", "event_date", `${nextYear}-02-30`],
    ["a time that is no event time", "event_time", "20:00"],
    ["an unknown special event", "special_category", "abc"],
    ["a video nobody uploaded", "vdo", "0123456789abcdef0123456789abcdef.mp4"],
  ])("answers 2 for %s and creates nothing", async (_, part, value) => {
    const { vendor, db, mains } = await setup();
    const before = (await db.selectFrom("events").select("id").execute()).length;
    const res = await postParts(
      vendor,
      "/appcode/add_product.php",
      withPart(addForm(mains[0].id, ""), part, value),
    );
    expect(res.body).toBe("2");
    expect(await db.selectFrom("events").select("id").execute()).toHaveLength(before);
  });

  it("refuses a subcategory, another vendor's video and a file that is no picture", async () => {
    const { built, vendor, db, mains } = await setup();
    // This id does exist in categories, so the refusal must come from its having a parent and not
    // from an unknown id.
    const sub = await db
      .selectFrom("categories")
      .select("id")
      .where("parent_id", "is not", null)
      .executeTakeFirstOrThrow();
    expect((await postParts(vendor, "/appcode/add_product.php", addForm(sub.id, ""))).body).toBe("2");
    await otherVendor(built);
    const other = await signedIn(built, "9800000002");
    // The video is really stored, but under the other vendor's id, so checking only that the name
    // exists would let it through.
    const theirs = JSON.parse((await uploadClip(other)).body).name;
    expect((await postParts(vendor, "/appcode/add_product.php", addForm(mains[0].id, "", theirs))).body).toBe(
      "2",
    );
    // Clip bytes under a .png name: picture parts are judged by content as well, and the answer is
    // 3, distinct from the 2 for bad fields.
    const notPicture = withPart(addForm(mains[0].id, ""), "product_image2", {
      file: CLIP,
      filename: "x.png",
    });
    expect((await postParts(vendor, "/appcode/add_product.php", notPicture)).body).toBe("3");
  });

  it("takes the event for the session's vendor only", async () => {
    const { built, vendor, db, mains } = await setup();
    const form = withPart(addForm(mains[0].id, ""), "email", "landlord@redlion.example");
    expect((await postParts(vendor, "/appcode/add_product.php", form)).statusCode).toBe(401);
    const anon = await built.app.inject({
      method: "POST",
      url: "/appcode/add_product.php",
      ...(await multipart(addForm(mains[0].id, ""))),
    });
    expect(anon.statusCode).toBe(401);
    // Checked once after both refused requests, so neither the foreign e-mail nor the missing
    // session may have left an event behind.
    expect(await db.selectFrom("events").select("id").where("name", "=", "Jazz Night").execute()).toEqual([]);
  });

  it("an update changes what was sent and keeps what came empty", async () => {
    const { vendor, mains } = await setup();
    const vdo = JSON.parse((await uploadClip(vendor)).body).name;
    await postParts(vendor, "/appcode/add_product.php", addForm(mains[2].id, "", vdo));
    const code = (await list(vendor)).find((e) => e.name === "Jazz Night")?.product_code as string;
    const [before] = await detail(vendor, code);
    // Category, date, event time, special event and video are sent empty and must survive.
    // Pictures show three forms: empty text and a zero-byte file both keep the stored picture,
    // while a real file replaces it.
    const res = await postParts(vendor, "/appcode/update_product.php", [
      ["product_name", "Jazz Night Live"],
      ["product_mrpc", "1300"],
      ["product_pricec", "1000"],
      ["product_mrpsg", "600"],
      ["product_pricesg", "500"],
      ["product_mrpsb", "800"],
      ["product_pricesb", "700"],
      ["product_category", ""],
      ["product_code", code],
      ["short_details", "18+"],
      ["address", "12 Main Road"],
      ["csname", ""],
      ["bsname", "Ale"],
      ["fdname", "Beer"],
      ["fasname", "Stage"],
      ["event_date", ""],
      ["event_time", ""],
      ["close_time", "11:45 PM"],
      ["special_category", ""],
      ["email", EMAIL],
      ["vdo", ""],
      ["product_image", ""],
      ["product_image2", { file: PICTURE, filename: "new.png", type: "image/png" }],
      ["product_image3", { file: Buffer.alloc(0), filename: "" }],
      ["product_image4", ""],
    ]);
    expect(res.body).toBe("1");
    const [after] = await detail(vendor, code);
    // Spreading the earlier record makes any field not named here an unchanged one. Here csname
    // comes back as the empty text that was sent, unlike the empty date or category, which keep
    // their old values.
    expect(after).toEqual({
      ...before,
      name: "Jazz Night Live",
      couple_ticket_mrp: "1300",
      single_boy_ticket_mrp: "800",
      small_details: "18+",
      csname: "",
      end_time: "11:45 PM",
      image2: expect.stringMatching(MEDIA_NAME),
    });
    expect(after.image2).not.toBe(before.image2);
  });

  it("an update of another vendor's event is refused and changes nothing", async () => {
    const { built, vendor, db, mains } = await setup();
    const { productCode, eventId } = await otherVendor(built);
    // A complete form with valid values, less the video part and plus the foreign product code, so
    // ownership is what decides the answer.
    const form = [
      ...withPart(addForm(mains[0].id, ""), "product_name", "Taken over").filter(([n]) => n !== "vdo"),
      ["product_code", productCode] as [string, PartValue],
    ];
    const res = await postParts(vendor, "/appcode/update_product.php", form);
    // An event of another vendor is answered as not found, not as a failed field check with 2.
    expect(res.statusCode).toBe(404);
    const theirs = await db
      .selectFrom("events")
      .select("name")
      .where("id", "=", eventId)
      .executeTakeFirstOrThrow();
    expect(theirs.name).toBe("Red Lion Quiz");
    expect(await detail(vendor, productCode)).toEqual([]);
  });

  it("an update checks its fields like a create", async () => {
    const { vendor, db } = await setup();
    const event = await eventNamed(db, "Friday Rock Night");
    // The name is the event's own, so the amount "free" is the only change the form asks for; the
    // stored amount is read back afterwards to show it stayed.
    const form: Array<[string, PartValue]> = [
      ["product_name", event.name],
      ["product_mrpc", "free"],
      ["product_code", event.product_code],
      ["email", EMAIL],
    ];
    expect((await postParts(vendor, "/appcode/update_product.php", form)).body).toBe("2");
    const [still] = await detail(vendor, event.product_code);
    expect(still.couple_ticket_mrp).toBe(event.couple_ticket_mrp);
  });
});

describe("event lists and actions", () => {
  it("splits current and old events at today, Daily Buzz among the current ones, never another vendor's", async () => {
    const { built, vendor } = await setup();
    await otherVendor(built);
    const today = dateFromToday(0);
    const current = await list(vendor);
    const old = await list(vendor, true);
    expect(current.length).toBeGreaterThan(0);
    // Dates in yyyy-mm-dd form sort as text in calendar order, so a plain string comparison is
    // enough.
    expect(current.every((e) => e.event_date >= today)).toBe(true);
    // Compared as an ordered list, so both the seeded past events and the order in which the
    // endpoint returns them matter.
    expect(old.map((e) => e.name)).toEqual([
      "Midweek Wings and Beer",
      "Comedy Open Mic",
      "Halloween Costume Party",
    ]);
    expect(current.filter((e) => e.event_type === "Y").map((e) => e.name)).toEqual(["Happy Hour Pints"]);
    expect([...current, ...old].some((e) => e.product_code === "EVREDLION01")).toBe(false);
    // Keys are sorted on both sides because their order is irrelevant, but the set must match
    // exactly: a field added to the list reply fails here until it is named.
    expect(Object.keys(current[0]).sort()).toEqual(
      [
        "booking_stop",
        "category_code",
        "couple_ticket_price",
        "event_date",
        "event_type",
        "image",
        "name",
        "product_code",
        "single_boy_ticket_price",
        "single_girl_ticket_price",
        "video",
      ].sort(),
    );
    expect((await vendor.post("/appcode/fetch_all_products_vendor.php", { email: "x@y.z" })).statusCode).toBe(
      401,
    );
  });

  it("today's event is current", async () => {
    const { vendor, db } = await setup();
    // This event is in the old list by its seeded date. Moving it to today tests the boundary
    // itself: today counts as current, and the event must leave the old list.
    await db
      .updateTable("events")
      .set({ event_date: dateFromToday(0) })
      .where("name", "=", "Comedy Open Mic")
      .execute();
    expect((await list(vendor)).some((e) => e.name === "Comedy Open Mic")).toBe(true);
    expect((await list(vendor, true)).some((e) => e.name === "Comedy Open Mic")).toBe(false);
  });

  it("delete hides the event but keeps it and its bookings", async () => {
    const { vendor, db } = await setup();
    const event = await eventNamed(db, "Friday Rock Night");
    const bookings = await db.selectFrom("bookings").select("id").where("event_id", "=", event.id).execute();
    const res = await vendor.post("/appcode/delete_vendor_products.php", {
      email: EMAIL,
      code: event.product_code,
    });
    expect(res.json()).toEqual({ status: 1 });
    expect((await list(vendor)).some((e) => e.product_code === event.product_code)).toBe(false);
    expect(await detail(vendor, event.product_code)).toEqual([]);
    const kept = await db
      .selectFrom("events")
      .select("deleted_at")
      .where("id", "=", event.id)
      .executeTakeFirstOrThrow();
    // Deletion only stamps deleted_at with a number; the row stays, so bookings that refer to the
    // event still have it.
    expect(kept.deleted_at).toEqual(expect.any(Number));
    expect(
      await db.selectFrom("bookings").select("id").where("event_id", "=", event.id).execute(),
    ).toHaveLength(bookings.length);
    // A deleted event is no longer found by its code, so repeating the delete gives 404 and not a
    // second success.
    const again = await vendor.post("/appcode/delete_vendor_products.php", {
      email: EMAIL,
      code: event.product_code,
    });
    expect(again.statusCode).toBe(404);
  });

  it("duplicate copies the event to the given date with a new code and no bookings", async () => {
    const { vendor, db } = await setup();
    const source = await eventNamed(db, "Friday Rock Night");
    // Bookings are stopped on the source first, so the copy's "N" shows that the flag is reset and
    // not copied.
    await db.updateTable("events").set({ booking_stop: "Y" }).where("id", "=", source.id).execute();
    // The month is sent with one digit on purpose: 1-05 must be stored as 01-05, or text
    // comparison of dates would go wrong.
    const res = await vendor.post("/appcode/duplicate.php", {
      productcode: source.product_code,
      categorycode: source.category_code,
      date: `${nextYear}-1-05`,
    });
    expect(res.body).toBe("1");
    const copies = await db
      .selectFrom("events")
      .selectAll()
      .where("name", "=", source.name)
      .orderBy("id")
      .execute();
    expect(copies).toHaveLength(2);
    // Rows are ordered by id, so the second one is the later insert, the copy.
    const copy = copies[1];
    expect(copy).toMatchObject({
      event_date: `${nextYear}-01-05`,
      image: source.image,
      video: source.video,
      category_code: source.category_code,
      booking_stop: "N",
    });
    expect(copy.product_code).not.toBe(source.product_code);
    expect(await db.selectFrom("bookings").select("id").where("event_id", "=", copy.id).execute()).toEqual(
      [],
    );
    // An empty categorycode is accepted by the duplicates further down, so the 2 here is owed to
    // the empty date.
    expect(
      (
        await vendor.post("/appcode/duplicate.php", {
          productcode: source.product_code,
          categorycode: "",
          date: "",
        })
      ).body,
    ).toBe("2");
  });

  it("booking_stop stops and opens bookings", async () => {
    const { vendor, db } = await setup();
    const event = await eventNamed(db, "Quiz Night Championship");
    const stop = (type: string) =>
      vendor.post("/appcode/booking_stop.php", { productcode: event.product_code, type });
    // Reads the flag through the vendor's list, which also shows that a stopped event remains
    // listed.
    const state = async () =>
      (await list(vendor)).find((e) => e.product_code === event.product_code)?.booking_stop;
    expect((await stop("Y")).body).toBe("1");
    expect(await state()).toBe("Y");
    expect((await stop("N")).body).toBe("1");
    expect(await state()).toBe("N");
    // Values other than Y and N are refused, and the state set just before must hold.
    expect((await stop("maybe")).body).toBe("2");
    expect(await state()).toBe("N");
  });

  // The other fields are valid in each case, so only the ownership of the event can cause the 404.
  it.each([
    ["/appcode/delete_vendor_products.php", { email: EMAIL, code: "EVREDLION01" }],
    ["/appcode/duplicate.php", { productcode: "EVREDLION01", categorycode: "", date: "2030-01-01" }],
    ["/appcode/booking_stop.php", { productcode: "EVREDLION01", type: "Y" }],
  ])("%s refuses another vendor's event", async (url, fields) => {
    const { built, vendor, db } = await setup();
    await otherVendor(built);
    expect((await vendor.post(url, fields)).statusCode).toBe(404);
    const theirs = await db
      .selectFrom("events")
      .selectAll()
      .where("vendor_id", "!=", vendor.vendor.id)
      .execute();
    // Exactly one row is expected for other vendors, still neither deleted nor stopped, so a copy
    // made under the other vendor would fail as well.
    expect(theirs.map((e) => [e.deleted_at, e.booking_stop])).toEqual([[null, "N"]]);
  });
});

describe("demo catalogue", () => {
  it("has pictures and the clip on its events", async () => {
    const { built, vendor } = await setup();
    const current = await list(vendor);
    const rock = current.find((e) => e.name === "Friday Rock Night");
    expect(rock?.video).toMatch(MEDIA_NAME);
    const clip = await built.app.inject({ method: "GET", url: `/img/${rock?.video}` });
    expect(clip.rawPayload.equals(CLIP)).toBe(true);
    const picture = await built.app.inject({ method: "GET", url: `/img/${rock?.image}` });
    expect(picture.headers["content-type"]).toBe("image/png");
  });
});

describe("event saves per vendor and hour", () => {
  // Kept small through the eventSavesPerHour setting so that a few requests reach the limit.
  const PER_HOUR = 3;
  const mediaRows = (db: DB) => db.selectFrom("media").select("name").execute();
  // The demo pub's events were seeded a moment ago; they are no saves of this hour.
  const ageEvents = (db: DB) =>
    db
      .updateTable("events")
      .set({ created_at: Date.now() - 3600_000 - 1 })
      .execute();

  it("refuse an add or a duplicate past the limit, storing none of its pictures", async () => {
    const built = await startServer({ settings: { eventSavesPerHour: PER_HOUR } });
    const vendor = await signedIn(built);
    const [main] = await built.ctx.db
      .selectFrom("categories")
      .select("id")
      .where("parent_id", "is", null)
      .execute();
    await ageEvents(built.ctx.db);
    const before = await liveCount(built.ctx.db, vendor.vendor.id);
    // Two adds here and one duplicate below make three saves, which uses up the limit and shows
    // that both kinds draw on the same allowance.
    for (let i = 0; i < PER_HOUR - 1; i++)
      expect((await postParts(vendor, "/appcode/add_product.php", addForm(main.id, ""))).json()).toBe(1);
    const source = (await list(vendor))[0].product_code;
    const duplicate = () =>
      vendor.post("/appcode/duplicate.php", {
        productcode: source,
        categorycode: "",
        date: `${nextYear}-05-01`,
      });
    expect((await duplicate()).json()).toBe(1);

    // Taken after the last allowed save, so any difference later could only come from the refused
    // requests. The add below sends pictures, and those must not stay behind.
    const stored = await mediaRows(built.ctx.db);
    expect((await postParts(vendor, "/appcode/add_product.php", addForm(main.id, ""))).json()).toBe(0);
    expect((await duplicate()).json()).toBe(0);
    expect(await liveCount(built.ctx.db, vendor.vendor.id)).toBe(before + PER_HOUR);
    expect(await mediaRows(built.ctx.db)).toEqual(stored);

    // An hour on, the vendor saves again.
    await built.ctx.db
      .updateTable("events")
      .set({ created_at: Date.now() - 3600_000 - 1 })
      .execute();
    expect((await duplicate()).json()).toBe(1);
  });

  it("hold for saves racing each other on two servers", async () => {
    const a = await startServer({ settings: { eventSavesPerHour: PER_HOUR } });
    // Opens the data directory of the first server, so both work on the same database while
    // running as separate instances.
    const b = await startServer({ dir: a.ctx.settings.dataDir, settings: { eventSavesPerHour: PER_HOUR } });
    const vendors = [await signedIn(a), await signedIn(b)];
    const source = (await list(vendors[0]))[0].product_code;
    await ageEvents(a.ctx.db);
    const before = await liveCount(a.ctx.db, vendors[0].vendor.id);
    // Eight saves go out at once, four to each server, with dates from 06-01 to 06-08. Were each
    // server to keep its own count, up to six could succeed.
    const saves = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        vendors[i % 2].post("/appcode/duplicate.php", {
          productcode: source,
          categorycode: "",
          date: `${nextYear}-06-0${i + 1}`,
        }),
      ),
    );
    // Which requests win is not fixed, so the replies are sorted before comparing: with a limit of
    // 3, five zeros and three ones.
    expect(saves.map((r) => r.json()).sort()).toEqual([0, 0, 0, 0, 0, 1, 1, 1]);
    expect(await liveCount(a.ctx.db, vendors[0].vendor.id)).toBe(before + PER_HOUR);
  });
});

/**
 * Counts the vendor's event rows whatever their date, deleted ones included. The tests compare it
 * only with an earlier count of the same vendor, so the seeded events cancel out.
 */
async function liveCount(db: DB, vendorId: number): Promise<number> {
  const rows = await db.selectFrom("events").select("id").where("vendor_id", "=", vendorId).execute();
  return rows.length;
}
