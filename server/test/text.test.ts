/*
 * Sends text holding a NUL character to the server's endpoints and checks that each request gets
 * its expected answer and leaves database rows and media files as they were. An entry of ROWS
 * brings a title, a function that sends the request, and the expected status and body. The test
 * starts a server, signs a vendor in, collects existing ids into a Setup and takes a snapshot on
 * either side of the request. A second table calls storable directly and adds broken surrogate
 * pairs to the NUL case.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { BuiltApp } from "../src/app.ts";
import { storable } from "../src/text-check.ts";
import {
  addForm,
  type Client,
  client,
  type PartValue,
  PICTURE,
  postParts,
  profileForm,
  signedIn,
  startServer,
} from "./helpers.ts";

/**
 * PostgreSQL refuses this character in text values, while a JavaScript string carries it like any
 * other.
 */
const NUL = "\u0000";
const DEMO = { email: "owner@coppertankard.example", phone: "9800000001", name: "The Copper Tankard" };
const CLIP = fs.readFileSync(path.join(import.meta.dirname, "..", "src", "demo", "assets", "demo-clip.mp4"));
const picture: PartValue = { file: PICTURE, filename: "p.png", type: "image/png" };

/**
 * What a row's send function may draw on. The ids come from the running server's database, so a
 * request names a booking, event or category that exists and the broken text is what sets it
 * apart.
 */
interface Setup {
  built: BuiltApp;
  vendor: Client;
  anon: Client;
  booking: string;
  event: string;
  category: number;
}

/** Everything a table row may change or leave behind: vendors, events, bookings, media and their files. */
async function snapshot(built: BuiltApp) {
  // Vendors, events, bookings, media and file names are sorted, so that equal content compares
  // equal. Media rows and files on disk are listed separately, which shows a file left without its
  // row as well as a row without its file.
  const db = built.ctx.db;
  return {
    vendors: await db.selectFrom("vendors").selectAll().orderBy("id").execute(),
    events: await db.selectFrom("events").selectAll().orderBy("id").execute(),
    bookings: await db.selectFrom("bookings").selectAll().orderBy("id").execute(),
    media: await db.selectFrom("media").select("name").orderBy("name").execute(),
    files: fs.readdirSync(path.join(built.ctx.settings.dataDir, "media")).sort(),
    otps: await db.selectFrom("otps").select("id").execute(),
  };
}

/**
 * Replaces the value of each field with this name and copies the other pairs. A name the form does
 * not have changes nothing, and the request would then go out with valid text.
 */
const withNul = (form: Array<[string, PartValue]>, name: string) =>
  form.map(([n, v]): [string, PartValue] => [n, n === name ? `Jazz${NUL}Night` : v]);

/**
 * The order matters, as it.each spreads a row into the test's arguments. The body is unknown
 * because answers range from a bare number to lists and objects, and may hold a matcher.
 */
type Row = [string, (s: Setup) => Promise<{ statusCode: number; body: string }>, number, unknown];

/**
 * The refusal's shape depends on the endpoint: 0, 2, an empty list or an object, and only the push
 * device row expects a status other than 200. The video row sends a valid clip before the broken
 * note, so a file kept before the note was read would show up in the snapshot.
 */
const ROWS: Row[] = [
  [
    "password request",
    (s) => s.anon.post("/appcode/login_otp.php", { phone: `9800${NUL}000001`, user_type: "V" }),
    200,
    { status: 0 },
  ],
  [
    "password check",
    (s) =>
      s.anon.post("/appcode/check_otp_register.php", {
        phone: `${DEMO.phone}${NUL}`,
        phone_otp: "123456",
        user_type: "V",
      }),
    200,
    { status: 0 },
  ],
  [
    "password reset",
    (s) =>
      s.anon.post("/appcode/res_forgot_pass.php", { email: `${DEMO.email}${NUL}`, password: "Fresh1pass" }),
    200,
    0,
  ],
  [
    "locations of a state",
    (s) => s.anon.post("/appcode/state_wise_location.php", { location_n: NUL }),
    200,
    {
      location: [],
    },
  ],
  [
    "status change",
    (s) =>
      s.vendor.post("/appcode/fetch_restaurant_order_details.php", {
        vendor_email: DEMO.email,
        uniqueid: `${s.booking}${NUL}`,
        order_status: "Event Not Attended",
      }),
    200,
    0,
  ],
  [
    "photo rejection",
    (s) => s.vendor.post("/appcode/reject_reason.php", { uniqueid: s.booking, reason: `blurred${NUL}` }),
    200,
    0,
  ],
  [
    "marking at the door",
    (s) =>
      s.vendor.get("/appcode/qrscanvendor.php", {
        email: DEMO.email,
        code: s.event,
        phone: `98${NUL}`,
        mk: "Y",
      }),
    200,
    { status: 0, msg: "No booking for this phone number at this event" },
  ],
  [
    "duplicate",
    (s) =>
      s.vendor.post("/appcode/duplicate.php", {
        productcode: `${s.event}${NUL}`,
        categorycode: "",
        date: "2099-01-01",
      }),
    200,
    2,
  ],
  [
    "event detail",
    (s) => s.vendor.post("/appcode/edit_product_detail.php", { email: DEMO.email, code_x: NUL }),
    200,
    [],
  ],
  [
    "add event",
    (s) => postParts(s.vendor, "/appcode/add_product.php", withNul(addForm(s.category, ""), "product_name")),
    200,
    2,
  ],
  [
    "registration",
    (s) =>
      postParts(s.anon, "/appcode/register_vendor.php", [
        ["adhar_img", picture],
        ["name", `New${NUL}Pub`],
        ["phone", "9811100001"],
        ["email", "new@pub.example"],
        ["city", "Pune"],
        ["address", "1 Road"],
        ["password", "Secret1"],
      ]),
    200,
    0,
  ],
  [
    "profile update",
    (s) =>
      postParts(
        s.vendor,
        "/appcode/update_profile_vendor.php",
        profileForm({ address: `1${NUL}Road`, image: picture }),
      ),
    200,
    0,
  ],
  [
    "video upload with a broken text after it",
    (s) =>
      postParts(s.vendor, "/appcode/autoUploadImg.php", [
        ["Video", { file: CLIP, filename: "party.mp4", type: "video/mp4" }],
        ["note", NUL],
      ]),
    200,
    { msg: expect.not.stringMatching(/^success$/) },
  ],
  [
    "push device",
    (s) =>
      s.vendor.post("/appcode/register_device.php", {
        username: DEMO.phone,
        name: DEMO.name,
        device_id: NUL,
        type: "vendor",
      }),
    400,
    { status: 0, error: "bad request" },
  ],
];

describe("text that no database can store", () => {
  it.each(ROWS)("the %s answers its own refusal and changes nothing", async (_, send, status, body) => {
    const built = await startServer();
    const vendor = await signedIn(built);
    const db = built.ctx.db;
    // The lookups need a booking and an event of this vendor and a category without a parent; if
    // one is absent, the test stops here instead of sending an undefined id.
    const booking = await db
      .selectFrom("bookings")
      .select("unique_id")
      .where("vendor_id", "=", vendor.vendor.id)
      .executeTakeFirstOrThrow();
    const event = await db
      .selectFrom("events")
      .select("product_code")
      .where("vendor_id", "=", vendor.vendor.id)
      .executeTakeFirstOrThrow();
    const category = await db
      .selectFrom("categories")
      .select("id")
      .where("parent_id", "is", null)
      .executeTakeFirstOrThrow();
    const s: Setup = {
      built,
      vendor,
      anon: client(built.app),
      booking: booking.unique_id,
      event: event.product_code,
      category: category.id,
    };
    // Taken after signing in, so that whatever the sign-in writes is in both snapshots.
    const before = await snapshot(built);
    const res = await send(s);
    // Comparing status and body as one pair shows both on a failure. JSON.parse throws when the
    // answer is not JSON, which fails the row too.
    expect([res.statusCode, JSON.parse(res.body)]).toEqual([status, body]);
    expect(await snapshot(built)).toEqual(before);
  });

  // UTF-16 writes a character above U+FFFF as a high half followed by a low half. The saxophone is
  // D83C DFB7 and passes, while D83D alone, DE00 alone, or DE00 before D83D form no character and
  // have no valid UTF-8 encoding.
  it.each([
    ["plain text", "The Copper Tankard", true],
    ["a whole pair", "Jazz 🎷 Night", true],
    ["NUL", `a${NUL}b`, false],
    ["a high half alone", "a\uD83Db", false],
    ["a low half alone", "a\uDE00", false],
    ["halves in the wrong order", "\uDE00\uD83D", false],
  ])("%s: storable %s", (_, text, ok) => {
    expect(storable(text)).toBe(ok);
  });
});
