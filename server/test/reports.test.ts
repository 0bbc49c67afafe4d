/*
 * Checks the accounts report and the guest ratings that a vendor can read and approve over HTTP.
 * Cases post form fields to one of three routes and compare the answer with rows read straight
 * from the database. A second vendor is added where a leak between vendors is possible, so that
 * someone else's booking or rating would show up. Refusals are checked twice where data could
 * change: by the answer and by the stored status.
 */
import { describe, expect, it } from "vitest";
import type { BuiltApp } from "../src/app.ts";
import { WORKED_EXAMPLE } from "../src/demo/reports.ts";
import { client, otherVendor, signedIn, startServer } from "./helpers.ts";

/**
 * The identity the client sends along with its session. It has to agree with the signed-in vendor:
 * later cases change only the e-mail or only the phone and expect a refusal.
 */
const ME = { email: "owner@coppertankard.example", phone: "9800000001", name: "The Copper Tankard" };
const REPORT = "/appcode/fetch_all_eventreport_vendor.php";
const RATINGS = "/appcode/fetch_pub_rating.php";
const APPROVE = "/appcode/update_pub_rate_status.php";

/**
 * Inserts a rating directly, for whichever vendor is given, so a case knows its id and starting
 * status. The guest's e-mail is in mixed case on purpose of comparison: the approval cases send it
 * in other spellings.
 */
async function ratingOf(built: BuiltApp, vendorId: number) {
  return built.ctx.db
    .insertInto("ratings")
    .values({
      vendor_id: vendorId,
      guest_phone: "9822200009",
      guest_email: "Guest@Mail.example",
      pic: "",
      video: "",
      rate: "4",
      status: "",
      created_at: Date.now(),
    })
    .returning(["id", "status"])
    .executeTakeFirstOrThrow();
}

/**
 * Reads the stored value, because an answer of success or refusal alone does not show what
 * happened to the row.
 */
const statusOf = async (built: BuiltApp, id: number) =>
  (await built.ctx.db.selectFrom("ratings").select("status").where("id", "=", id).executeTakeFirstOrThrow())
    .status;

describe("accounts report", () => {
  it("gives one line per booking of the vendor, with counts, prices and the event name", async () => {
    const built = await startServer();
    // Has to come before the report is fetched, since it adds the "Guest of Red Lion" booking that
    // must not appear in it.
    await otherVendor(built);
    const me = await signedIn(built);
    const res = await me.post(REPORT, { email: ME.email });
    expect(res.statusCode).toBe(200);
    const lines = res.json() as Array<Record<string, unknown>>;
    const bookings = await built.ctx.db
      .selectFrom("bookings")
      .select("order_id")
      .where("vendor_id", "=", me.vendor.id)
      .execute();
    // Comparing sorted ids catches missing, foreign and doubled lines at once, as a repeated id
    // would make the lists differ in length.
    expect(lines.map((l) => l.order_id).sort()).toEqual(bookings.map((b) => b.order_id).sort());
    expect(lines.some((l) => l.uname === "Guest of Red Lion")).toBe(false);
    // toEqual allows no extra fields, so this fixes the whole shape of a line. A ticket kind that
    // was not bought still carries its price: gtqty is 0 while gtprice stays 120.
    expect(lines.find((l) => l.order_id === WORKED_EXAMPLE.order_id)).toEqual({
      uname: WORKED_EXAMPLE.guest_name,
      order_id: WORKED_EXAMPLE.order_id,
      order_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      name: "Comedy Open Mic",
      btqty: 2,
      btprice: 150,
      ctqty: 1,
      ctprice: 500,
      gtqty: 0,
      gtprice: 120,
    });
    const dates = lines.map((l) => l.order_date as string);
    // Newest first. Only the dates are compared, so the order of bookings made on the same day is
    // left open.
    expect([...dates].sort().reverse()).toEqual(dates);
  });

  it("keeps the bookings of a deleted event", async () => {
    const built = await startServer();
    const me = await signedIn(built);
    const before = (await me.post(REPORT, { email: ME.email })).json() as unknown[];
    // Deleting an event only stamps deleted_at and keeps the row. The report must therefore stay
    // identical, event names included, even with all of the vendor's events deleted.
    await built.ctx.db
      .updateTable("events")
      .set({ deleted_at: Date.now() })
      .where("vendor_id", "=", me.vendor.id)
      .execute();
    expect((await me.post(REPORT, { email: ME.email })).json()).toEqual(before);
  });

  it("refuses no session and another vendor's e-mail", async () => {
    const built = await startServer();
    await otherVendor(built);
    expect((await client(built.app).post(REPORT, { email: ME.email })).statusCode).toBe(401);
    const me = await signedIn(built);
    // The session is valid here; the refusal comes from the e-mail, which belongs to the other
    // vendor.
    const res = await me.post(REPORT, { email: "landlord@redlion.example" });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ status: 0 });
  });
});

describe("ratings", () => {
  it("lists the vendor's ratings only, newest first, with their media names", async () => {
    const built = await startServer();
    const other = await otherVendor(built);
    const theirs = await ratingOf(built, other.vendorId);
    const me = await signedIn(built);
    const res = await me.post(RATINGS, ME);
    expect(res.statusCode).toBe(200);
    const list = res.json().rate_review as Array<Record<string, unknown>>;
    expect(list.length).toBeGreaterThanOrEqual(5);
    expect(list.map((r) => r.id)).not.toContain(theirs.id);
    // Fixes the exact set of fields, so a column added to the query, such as the vendor's id,
    // would fail here instead of reaching clients unnoticed.
    expect(Object.keys(list[0]).sort()).toEqual(["email", "id", "phone", "pic", "rate", "status", "video"]);
    // The demo covers every case the screen draws.
    expect(new Set(list.map((r) => r.status))).toEqual(new Set(["Y", "N", ""]));
    expect(list.some((r) => r.pic && r.video)).toBe(true);
    expect(list.some((r) => !r.pic && !r.video)).toBe(true);
    expect(list.some((r) => r.rate === "")).toBe(true);
    // Fetched by a client without a session, so the media of a rating has to be served to callers
    // who are not signed in.
    const media = await client(built.app).get(`/img/${list.find((r) => r.video)?.video}`);
    expect(media.headers["content-type"]).toBe("video/mp4");
  });

  // A null phone stands for a client that never signs in. The other two rows sign in as the demo
  // vendor and change one identity field, so e-mail and phone are each shown to be checked
  // separately.
  it.each([
    ["no session", null, ME],
    ["another vendor's e-mail", "9800000001", { ...ME, email: "landlord@redlion.example" }],
    ["another vendor's phone", "9800000001", { ...ME, phone: "9800000002" }],
  ])("refuses %s", async (_case, phone, fields) => {
    const built = await startServer();
    await otherVendor(built);
    const who = phone ? await signedIn(built, phone) : client(built.app);
    const res = await who.post(RATINGS, fields);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ status: 0 });
  });
});

describe("approval", () => {
  it("sets Y and N on the vendor's rating, and again when nothing changes", async () => {
    const built = await startServer();
    const me = await signedIn(built);
    const rating = await ratingOf(built, me.vendor.id);
    for (const status of ["N", "Y", "Y"]) {
      const res = await me.post(APPROVE, { id: String(rating.id), email: "guest@mail.example ", status });
      expect(res.json()).toEqual({ status: 1 });
      expect(await statusOf(built, rating.id)).toBe(status);
    }
  });

  // The refusals differ in HTTP status: a bad status letter or a wrong guest e-mail answers 200
  // with status 0 in the body, while an id that finds no rating answers 404. The id "1 OR 1=1"
  // must not be read as 1.
  it.each([
    ["an unknown status", { status: "X" }, 200],
    ["an empty status", { status: "" }, 200],
    ["a lower-case letter", { status: "y" }, 200],
    ["another guest's e-mail", { email: "someone@mail.example" }, 200],
    ["an id that is no number", { id: "1 OR 1=1" }, 404],
    ["an unknown id", { id: "999999" }, 404],
  ])("refuses %s and changes nothing", async (_case, change, code) => {
    const built = await startServer();
    const me = await signedIn(built);
    const rating = await ratingOf(built, me.vendor.id);
    // The change is spread last, so it overrides one field of a request that would otherwise be
    // accepted.
    const fields = { id: String(rating.id), email: "Guest@Mail.example", status: "Y", ...change };
    const res = await me.post(APPROVE, fields);
    expect(res.statusCode).toBe(code);
    expect(res.json()).toMatchObject({ status: 0 });
    expect(await statusOf(built, rating.id)).toBe("");
  });

  it("never touches another vendor's rating, and needs a session", async () => {
    const built = await startServer();
    const other = await otherVendor(built);
    const theirs = await ratingOf(built, other.vendorId);
    const fields = { id: String(theirs.id), email: "Guest@Mail.example", status: "Y" };
    const me = await signedIn(built);
    const res = await me.post(APPROVE, fields);
    // The same code as for an unknown id, so the caller cannot tell that the rating exists.
    // Without a session the answer is 401 instead.
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ status: 0 });
    expect((await client(built.app).post(APPROVE, fields)).statusCode).toBe(401);
    expect(await statusOf(built, theirs.id)).toBe("");
  });
});
