/*
 * Sends HTTP requests to the booking endpoints of a started server and checks the JSON answers
 * against the rows in the database. A test begins with setup(), directly or through
 * refusalSetup(), which starts a server, signs a vendor in and loads the guests of that vendor's
 * first event. Those guests are snapshots, so a test that changes a booking reads it again through
 * booking() before judging the result. Tests of refused requests take a copy of the whole bookings
 * table first and expect the same rows afterwards.
 */
import { describe, expect, it } from "vitest";
import { MEDIA_NAME } from "../src/services/media-files.ts";
import { client, otherVendor, signedIn, startServer } from "./helpers.ts";

type Built = Awaited<ReturnType<typeof startServer>>;

/**
 * Must describe the vendor that signedIn(built) signs in, because requests spread or quote these
 * fields beside that session and the refusal cases expect 401 when the email or phone differs.
 */
const DEMO = { email: "owner@coppertankard.example", phone: "9800000001", name: "The Copper Tankard" };

/** The demo pub's first event, whose five "Event Booked" guests wait to be checked in. */
async function firstEvent(built: Built) {
  // The join lets the event be found by its vendor's phone, and the lowest event id wins. With no
  // such event this throws, so absent demo data stops setup() at once.
  return built.ctx.db
    .selectFrom("events")
    .innerJoin("vendors", "vendors.id", "events.vendor_id")
    .select(["events.id", "events.product_code", "events.name"])
    .where("vendors.phone", "=", DEMO.phone)
    .orderBy("events.id")
    .executeTakeFirstOrThrow();
}

/**
 * Returns the event's bookings whatever their status, cancelled ones included. The id order
 * matters: tests pick guests by index and compare the listing endpoint's order with this one.
 */
async function bookingsOf(built: Built, eventId: number) {
  return built.ctx.db
    .selectFrom("bookings")
    .selectAll()
    .where("event_id", "=", eventId)
    .orderBy("id")
    .execute();
}

/**
 * Reads the stored row afresh by its public key; a key that matches nothing throws instead of
 * giving undefined.
 */
async function booking(built: Built, uniqueId: string) {
  return built.ctx.db
    .selectFrom("bookings")
    .selectAll()
    .where("unique_id", "=", uniqueId)
    .executeTakeFirstOrThrow();
}

/**
 * Covers the bookings of every vendor and all columns, so comparing two results also reveals a
 * change to a row the request never named. The fixed order makes the two arrays comparable element
 * by element.
 */
const allBookings = (built: Built) => built.ctx.db.selectFrom("bookings").selectAll().orderBy("id").execute();

/** A booked guest of the first event, and the setting every test starts from. */
async function setup() {
  const built = await startServer();
  const vendor = await signedIn(built);
  const event = await firstEvent(built);
  const guests = await bookingsOf(built, event.id);
  // Filters the rows already loaded, so booked keeps the id order and its entries are also in
  // guests. A test taking booked[1] relies on the demo event having at least two such guests.
  const booked = guests.filter((g) => g.order_status === "Event Booked");
  return { built, vendor, event, guests, booked };
}

describe("fetch_restaurant_order_details.php sets a booking's status", () => {
  it("accepts each of the five statuses; the first Event Attended checks in, and no status undoes it", async () => {
    const { built, vendor, booked } = await setup();
    const key = booked[0].unique_id;
    let firstAt: number | null = null;
    // The steps run on one booking and build on each other, so their order matters. The first
    // leaves attended empty, the second sets it to "Y", and the remaining five show that
    // cancelling or rebooking does not clear it.
    for (const [status, attended] of [
      ["Event Not Attended", ""],
      ["Event Attended", "Y"],
      ["Event Not Attended", "Y"],
      ["Booking Cancelled", "Y"],
      ["Booking Cancellation Request", "Y"],
      ["Event Booked", "Y"],
      ["Event Attended", "Y"],
    ]) {
      const res = await vendor.post("/appcode/fetch_restaurant_order_details.php", {
        order_status: status,
        uniqueid: key,
        vendor_email: DEMO.email,
      });
      expect(res.json()).toBe(1);
      const row = await booking(built, key);
      expect([row.order_status, row.attended]).toEqual([status, attended]);
      if (attended) {
        // Only the first checked-in step stores a time, since ??= assigns over null alone. Later
        // steps must match it, so the closing second "Event Attended" may not renew the check-in
        // time. The empty attended_by belongs to a check-in made through a status update.
        firstAt ??= row.attended_at;
        expect([row.attended_at, row.attended_by]).toEqual([firstAt, ""]);
      } else expect(row.attended_at).toBeNull();
    }
    // Allows one minute for the test to run, which proves the time is in current epoch
    // milliseconds and not a seeded or zero value.
    expect(firstAt).toBeGreaterThan(Date.now() - 60_000);
  });

  // Each row's fields are spread last into the request and replace the valid defaults. "Event
  // Attended " therefore goes out with a real booking key, while the unknown key goes out with a
  // valid status, leaving one wrong value per case.
  it.each([
    ["a status outside the list", { order_status: "Refunded" }],
    ["a status in other letter case", { order_status: "event attended" }],
    ["a status with a trailing space", { order_status: "Event Attended " }],
    ["the label instead of the value", { order_status: "User Booking Cancelled" }],
    ["an empty status", { order_status: "" }],
    ["an unknown booking", { order_status: "Event Attended", uniqueid: "BKNOSUCHBOOKING" }],
  ])("answers 0 for %s and changes nothing", async (_, fields) => {
    const { built, vendor, booked } = await setup();
    const before = await allBookings(built);
    const res = await vendor.post("/appcode/fetch_restaurant_order_details.php", {
      uniqueid: booked[0].unique_id,
      vendor_email: DEMO.email,
      ...fields,
    });
    // A refused value still answers HTTP 200; only the bare number 0 in the body tells it from the
    // 1 of a successful update.
    expect([res.statusCode, res.json()]).toEqual([200, 0]);
    expect(await allBookings(built)).toEqual(before);
  });
});

describe("identity photos", () => {
  it("names the booking's private photo, served to its own vendor only", async () => {
    const { built, vendor, booked } = await setup();
    const res = await vendor.post("/appcode/fetch_photo_identity.php", { uniqueid: booked[0].unique_id });
    const name = res.json().photo_id as string;
    expect(name).toBe(booked[0].photo_id);
    expect(name).toMatch(MEDIA_NAME);

    const own = await vendor.get(`/img/${name}`);
    expect(own.statusCode).toBe(200);
    expect(own.headers["content-type"]).toBe("image/png");
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3
    // identify the content itself, independent of the header. The end index 4 is exclusive.
    expect(own.rawPayload.subarray(1, 4).toString()).toBe("PNG");
    const download = await vendor.get(`/img/${name}`, { download: "" });
    expect(download.headers["content-disposition"]).toMatch(/^attachment/);

    await otherVendor(built);
    const other = await signedIn(built, "9800000002");
    // Another vendor and a visitor without a session get the same 404 as for a missing file, so
    // the answer does not reveal that the photo exists. The /appcode endpoints differ here, using
    // 403 and 401.
    expect((await other.get(`/img/${name}`)).statusCode).toBe(404);
    expect((await client(built.app).get(`/img/${name}`)).statusCode).toBe(404);
  });

  it("gives each seeded photo its own name, and leaves one booking without a photo", async () => {
    const { built } = await setup();
    // Bookings without a photo hold an empty photo_id and are dropped; otherwise several empty
    // values would count as duplicates below.
    const photos = (await allBookings(built)).map((b) => b.photo_id).filter(Boolean);
    // The lower bound keeps the uniqueness check from passing on an empty or nearly empty list.
    expect(photos.length).toBeGreaterThanOrEqual(20);
    expect(new Set(photos).size).toBe(photos.length);
    const media = await built.ctx.db.selectFrom("media").selectAll().where("name", "in", photos).execute();
    expect(media.every((m) => m.private === 1)).toBe(true);
  });

  it("answers an empty photo_id for a booking without a photo, and 404 for an unknown booking", async () => {
    const { built, vendor, booked } = await setup();
    // Clears the photo directly in the table, so the request below meets an existing booking whose
    // photo_id is empty. That must give an empty string, whereas a key with no booking gives 404.
    await built.ctx.db
      .updateTable("bookings")
      .set({ photo_id: "" })
      .where("unique_id", "=", booked[1].unique_id)
      .execute();
    const none = await vendor.post("/appcode/fetch_photo_identity.php", { uniqueid: booked[1].unique_id });
    expect(none.json().photo_id).toBe("");
    const unknown = await vendor.post("/appcode/fetch_photo_identity.php", { uniqueid: "BKNOSUCHBOOKING" });
    expect(unknown.statusCode).toBe(404);
  });

  it("a rejection stores the reason as sent and cancels the booking, keeping a check-in", async () => {
    const { built, vendor, booked } = await setup();
    // Checks in booked[1] beforehand and leaves booked[0] alone, so the two rejections below cover
    // a guest with a check-in and one without.
    await built.ctx.db
      .updateTable("bookings")
      .set({ attended: "Y", attended_at: 1_700_000_000_000, attended_by: "Door 1" })
      .where("unique_id", "=", booked[1].unique_id)
      .execute();
    // The index pairs reasons with bookings: booked[0] gets the text with a line break, which must
    // be stored unchanged, and the checked-in booked[1] gets an empty reason, which is accepted
    // too.
    for (const [i, reason] of ["Face does not match the guest\nat the door", ""].entries()) {
      const key = booked[i].unique_id;
      const res = await vendor.post("/appcode/reject_reason.php", { uniqueid: key, reason });
      expect(res.json()).toBe(1);
      const row = await booking(built, key);
      expect([row.order_status, row.reject_reason]).toEqual(["Booking Cancelled", reason]);
    }
    const marked = await booking(built, booked[1].unique_id);
    expect([marked.attended, marked.attended_at, marked.attended_by]).toEqual([
      "Y",
      1_700_000_000_000,
      "Door 1",
    ]);
    // The rejection must not create a check-in either: this guest had none before and still has
    // none.
    expect((await booking(built, booked[0].unique_id)).attended).toBe("");
    const unknown = await vendor.post("/appcode/reject_reason.php", {
      uniqueid: "BKNOSUCHBOOKING",
      reason: "x",
    });
    expect(unknown.json()).toBe(0);
  });
});

describe("one event's bookings", () => {
  it("lists the event's bookings only, in booking order, with their marks and counts", async () => {
    const { built, vendor, event, guests } = await setup();
    // Marks the third guest only, so the expected marks below differ at index 2 and a mark
    // attached to the wrong row would show.
    await built.ctx.db
      .updateTable("bookings")
      .set({
        attended: "Y",
        order_status: "Event Attended",
        attended_at: 1_767_389_040_000,
        attended_by: "Door 2",
      })
      .where("id", "=", guests[2].id)
      .execute();
    const res = await vendor.post("/appcode/fetch_res_single_orders.php", {
      ...DEMO,
      code: event.product_code,
    });
    const body = res.json();
    expect(body.status).toBe(1);
    expect(body.orders.map((o: { uniqueId: string }) => o.uniqueId)).toEqual(guests.map((g) => g.unique_id));
    expect(body.orders[0]).toMatchObject({
      product_name: event.name,
      product_code: event.product_code,
      name: guests[0].guest_name,
      phone: guests[0].guest_phone,
      email: guests[0].guest_email,
      address: guests[0].guest_address,
      order_date: guests[0].order_date,
      order_time: guests[0].order_time,
      order_status: guests[0].order_status,
    });
    // The endpoint sends the three counts as strings, so the stored values are converted before
    // comparing.
    expect(
      body.orders.map((o: { ctqty: string; gtqty: string; btqty: string }) => [o.ctqty, o.gtqty, o.btqty]),
    ).toEqual(guests.map((g) => [String(g.ctqty), String(g.gtqty), String(g.btqty)]));
    // Each order carries its mark as an array holding one object. The time is sent as a string, so
    // the stored 1_767_389_040_000 becomes "1767389040000", and an unmarked guest gets "N" with
    // empty time and name.
    expect(body.orders.map((o: { mk: unknown }) => o.mk)).toEqual(
      guests.map((_, i) => [
        i === 2 ? { mk: "Y", at: "1767389040000", by: "Door 2" } : { mk: "N", at: "", by: "" },
      ]),
    );
    expect(body.seq).toBe(0);
  });

  it("gives a guest marked before check-in times were kept an empty time", async () => {
    const { built, vendor, event, guests } = await setup();
    // Sets the mark without a time; the answer must then give an empty string for at, not the text
    // "null".
    await built.ctx.db
      .updateTable("bookings")
      .set({ attended: "Y" })
      .where("id", "=", guests[0].id)
      .execute();
    const res = await vendor.post("/appcode/fetch_res_single_orders.php", {
      ...DEMO,
      code: event.product_code,
    });
    expect(res.json().orders[0].mk).toEqual([{ mk: "Y", at: "", by: "" }]);
  });

  it("answers status 0 with a message for an event without bookings and for an unknown code", async () => {
    const { built, vendor, event } = await setup();
    // Moves the bookings to another event id, so the event still exists and its code is still
    // found, but nothing is booked on it.
    await built.ctx.db
      .updateTable("bookings")
      .set({ event_id: event.id + 1 })
      .where("event_id", "=", event.id)
      .execute();
    const empty = await vendor.post("/appcode/fetch_res_single_orders.php", {
      ...DEMO,
      code: event.product_code,
    });
    expect(empty.json()).toEqual({ status: 0, message: "No Bookings for this Event", orders: [], seq: 0 });
    // An empty code is treated like an unknown one. Unlike the answer for an empty event, this one
    // has no seq, and toEqual would fail if a seq value appeared.
    for (const code of ["EVNOSUCHEVENT", ""]) {
      const res = await vendor.post("/appcode/fetch_res_single_orders.php", { ...DEMO, code });
      expect(res.json()).toEqual({ status: 0, message: "Event not found", orders: [] });
    }
  });
});

describe("qrscanvendor.php marks a guest as attended", () => {
  // Supplies the mark and the vendor's email; query is spread last, so a case can override either,
  // as { mk: "N" } does.
  const scan = (c: { get: ReturnType<typeof client>["get"] }, query: Record<string, string>) =>
    c.get("/appcode/qrscanvendor.php", { mk: "Y", email: DEMO.email, ...query });

  it("marks the guest once; a second scan says so", async () => {
    const { built, vendor, event, booked } = await setup();
    const guest = booked[0];
    const first = await scan(vendor, { phone: guest.guest_phone, code: event.product_code });
    expect(first.json()).toEqual({ status: 1, msg: "Guest marked as attended" });
    const row = await booking(built, guest.unique_id);
    expect([row.attended, row.order_status, row.attended_by]).toEqual(["Y", "Event Attended", ""]);
    expect(row.attended_at).toBeGreaterThan(Date.now() - 60_000);
    // A scan names a phone and an event code, not a booking key, so this checks that no other
    // guest of the event was marked along with the intended one.
    const others = (await bookingsOf(built, event.id)).filter((b) => b.id !== guest.id);
    expect(others.filter((b) => b.attended === "Y")).toEqual([]);

    const list = await vendor.post("/appcode/fetch_res_single_orders.php", {
      ...DEMO,
      code: event.product_code,
    });
    // The listing must report the very time stored by the scan, converted to a string.
    const mine = list.json().orders.find((o: { uniqueId: string }) => o.uniqueId === guest.unique_id);
    expect(mine.mk).toEqual([{ mk: "Y", at: String(row.attended_at), by: "" }]);

    const again = await scan(vendor, { phone: guest.guest_phone, code: event.product_code });
    expect(again.json()).toEqual({ status: 0, msg: "Guest already marked as attended" });
  });

  it.each([
    [
      "a phone with no booking at this event",
      { phone: "9000000000" },
      "No booking for this phone number at this event",
    ],
    ["an empty phone", { phone: "" }, "No booking for this phone number at this event"],
    ["an unknown event", { code: "EVNOSUCHEVENT" }, "Event not found"],
    ["a mark other than Y", { mk: "N" }, "Nothing to mark"],
  ])("answers status 0 for %s and changes nothing", async (_, query, msg) => {
    const { built, vendor, event, booked } = await setup();
    const before = await allBookings(built);
    // The case's query comes after the valid phone and code and replaces just the field under
    // test; the rest would make a successful scan.
    const res = await scan(vendor, { phone: booked[0].guest_phone, code: event.product_code, ...query });
    expect(res.json()).toEqual({ status: 0, msg });
    expect(await allBookings(built)).toEqual(before);
  });

  it("does not mark a cancelled booking", async () => {
    const { built, vendor, event, guests } = await setup();
    const cancelled = guests.find((g) => g.order_status === "Booking Cancelled");
    // Fails with a clear message if the demo data has no cancelled guest, and narrows the type so
    // the lines below can use the booking.
    if (!cancelled) throw new Error("the demo's first event has a cancelled booking");
    const res = await scan(vendor, { phone: cancelled.guest_phone, code: event.product_code });
    expect(res.json()).toEqual({ status: 0, msg: "This booking was cancelled; the guest was not marked" });
    // Compares the entire row with the copy loaded by setup(), so status, mark and time must all
    // be untouched.
    expect(await booking(built, cancelled.unique_id)).toEqual(cancelled);
  });

  it("refuses a marking sent from another site", async () => {
    const { built, vendor, event, booked } = await setup();
    const before = await allBookings(built);
    // Browsers send Sec-Fetch-Site to tell where a request came from. Session and query equal
    // those of an accepted scan, so the header alone accounts for the 403. This matters because
    // the endpoint changes data on a GET, which a link on another page can cause.
    const res = await vendor.inject({
      method: "GET",
      url: "/appcode/qrscanvendor.php",
      query: { phone: booked[0].guest_phone, mk: "Y", code: event.product_code, email: DEMO.email },
      headers: { "sec-fetch-site": "cross-site" },
    });
    expect(res.statusCode).toBe(403);
    expect(await allBookings(built)).toEqual(before);
  });
});

describe("refusals: only the session's vendor, and nothing changes", () => {
  // Holds the test name, the request to send and the expected status code. The request is a
  // function because the table is built while tests are being collected, before any server or
  // booking exists.
  type Case = [
    string,
    (s: Awaited<ReturnType<typeof refusalSetup>>) => Promise<{ statusCode: number }>,
    number,
  ];

  // Adds a second vendor with its own event and booking, plus a client that never signed in. The
  // second vendor must be created before its booking can be read.
  async function refusalSetup() {
    const base = await setup();
    const red = await otherVendor(base.built);
    const redGuest = await booking(base.built, red.bookingKey);
    return { ...base, red, redGuest, anonymous: client(base.built.app) };
  }

  // The codes follow one rule: 401 when there is no session or the request names a vendor other
  // than the session's, 403 when the identity fits but the booking or event belongs to someone
  // else. The last case uses the phone of a guest really booked at the other event, so ownership
  // is what refuses it.
  const cases: Case[] = [
    [
      "status update without a session",
      (s) =>
        s.anonymous.post("/appcode/fetch_restaurant_order_details.php", {
          order_status: "Event Attended",
          uniqueid: s.booked[0].unique_id,
          vendor_email: DEMO.email,
        }),
      401,
    ],
    [
      "status update naming another vendor",
      (s) =>
        s.vendor.post("/appcode/fetch_restaurant_order_details.php", {
          order_status: "Event Attended",
          uniqueid: s.booked[0].unique_id,
          vendor_email: "landlord@redlion.example",
        }),
      401,
    ],
    [
      "status update of another vendor's booking",
      (s) =>
        s.vendor.post("/appcode/fetch_restaurant_order_details.php", {
          order_status: "Booking Cancelled",
          uniqueid: s.red.bookingKey,
          vendor_email: DEMO.email,
        }),
      403,
    ],
    [
      "photo without a session",
      (s) => s.anonymous.post("/appcode/fetch_photo_identity.php", { uniqueid: s.booked[0].unique_id }),
      401,
    ],
    [
      "photo of another vendor's booking",
      (s) => s.vendor.post("/appcode/fetch_photo_identity.php", { uniqueid: s.red.bookingKey }),
      403,
    ],
    [
      "rejection without a session",
      (s) => s.anonymous.post("/appcode/reject_reason.php", { uniqueid: s.booked[0].unique_id, reason: "x" }),
      401,
    ],
    [
      "rejection of another vendor's booking",
      (s) => s.vendor.post("/appcode/reject_reason.php", { uniqueid: s.red.bookingKey, reason: "x" }),
      403,
    ],
    [
      "event list without a session",
      (s) =>
        s.anonymous.post("/appcode/fetch_res_single_orders.php", { ...DEMO, code: s.event.product_code }),
      401,
    ],
    [
      "event list naming another vendor",
      (s) =>
        s.vendor.post("/appcode/fetch_res_single_orders.php", {
          ...DEMO,
          phone: "9800000002",
          code: s.event.product_code,
        }),
      401,
    ],
    [
      "event list of another vendor's event",
      (s) => s.vendor.post("/appcode/fetch_res_single_orders.php", { ...DEMO, code: s.red.productCode }),
      403,
    ],
    [
      "marking without a session",
      (s) =>
        s.anonymous.get("/appcode/qrscanvendor.php", {
          phone: s.booked[0].guest_phone,
          mk: "Y",
          code: s.event.product_code,
          email: DEMO.email,
        }),
      401,
    ],
    [
      "marking naming another vendor",
      (s) =>
        s.vendor.get("/appcode/qrscanvendor.php", {
          phone: s.booked[0].guest_phone,
          mk: "Y",
          code: s.event.product_code,
          email: "landlord@redlion.example",
        }),
      401,
    ],
    [
      "marking at another vendor's event",
      (s) =>
        s.vendor.get("/appcode/qrscanvendor.php", {
          phone: s.redGuest.guest_phone,
          mk: "Y",
          code: s.red.productCode,
          email: DEMO.email,
        }),
      403,
    ],
  ];

  it.each(cases)("%s", async (_, send, status) => {
    const s = await refusalSetup();
    // Taken after refusalSetup(), so the second vendor's new booking is part of the copy and a
    // change to it would also be noticed.
    const before = await allBookings(s.built);
    const res = await send(s);
    expect(res.statusCode).toBe(status);
    expect(await allBookings(s.built)).toEqual(before);
  });

  it("the bookings list names only the session vendor's bookings", async () => {
    const s = await refusalSetup();
    const res = await s.vendor.post("/appcode/fetch_res_orders.php", DEMO);
    const keys = res.json().orders.map((o: { uniqueId: string }) => o.uniqueId);
    // The other vendor's booking is known to be in the table, since refusalSetup() read it and
    // would have thrown otherwise; its absence here comes from the endpoint's own selection.
    expect(keys).not.toContain(s.red.bookingKey);
  });
});
