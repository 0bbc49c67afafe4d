/*
 * Checks that list replies come out byte for byte as JSON.stringify would write them, with their
 * members in a fixed order. The setup stores one booking with difficult text and numbers for the
 * signed-in vendor; the main test then fetches it through three endpoints and compares both the
 * raw body and the parsed row. A second test covers a vendor with no bookings at all.
 */
import { describe, expect, it } from "vitest";
import { newBookingKey } from "../src/services/codes.ts";
import { signedIn, startServer } from "./helpers.ts";

// Text a guest may type that a JSON writer must escape exactly as JSON.stringify does.
const AWKWARD = 'O\'Neil "The Bull" \\ </script> \u2028\u2029 \t\u0001 Zoë 🍺';

async function setup() {
  const built = await startServer();
  const vendor = await signedIn(built);
  const event = await built.ctx.db
    .selectFrom("events")
    .select(["id", "product_code", "name"])
    .where("vendor_id", "=", vendor.vendor.id)
    .executeTakeFirstOrThrow();
  const uniqueId = newBookingKey();
  // The values are chosen for how they print: a phone with a leading zero must stay text, 150.5
  // has a fraction, and 1e21 is where JavaScript changes to exponent form and writes 1e+21.
  await built.ctx.db
    .insertInto("bookings")
    .values({
      unique_id: uniqueId,
      order_id: "9999",
      vendor_id: vendor.vendor.id,
      event_id: event.id,
      guest_name: AWKWARD,
      guest_phone: "0123",
      guest_email: "odd@mail.example",
      guest_address: "",
      photo_id: "",
      order_date: "2099-01-01",
      order_time: "09:00 PM",
      order_status: "Event Booked",
      attended: "Y",
      reject_reason: null,
      btqty: 2,
      btprice: 150.5,
      ctqty: 0,
      ctprice: 0,
      gtqty: 1,
      gtprice: 1e21,
      created_at: Date.now(),
    })
    .execute();
  return { vendor, event, uniqueId };
}

type Row = Record<string, unknown>;
type Reply = Record<string, unknown>;

/**
 * The order is part of what is tested. The single-event reply puts product_code after the first
 * three of these and appends four members at the end, so a change here alters both expectations.
 */
const BOOKING = [
  "uniqueId",
  "order_id",
  "product_name",
  "name",
  "phone",
  "email",
  "address",
  "order_date",
  "order_time",
  "order_status",
];

describe("list replies", () => {
  it("are written as JSON.stringify writes them, members in the app's order, values as stored", async () => {
    const { vendor, event, uniqueId } = await setup();
    const ids = { email: vendor.vendor.email, phone: vendor.vendor.phone, name: vendor.vendor.name };
    const cases = [
      {
        url: "/appcode/fetch_res_orders.php",
        fields: ids,
        rows: (r: Reply) => r.orders as Row[],
        top: ["status", "orders"],
        members: BOOKING,
      },
      {
        url: "/appcode/fetch_res_single_orders.php",
        fields: { ...ids, code: event.product_code },
        rows: (r: Reply) => r.orders as Row[],
        top: ["status", "orders", "seq"],
        members: [
          ...BOOKING.slice(0, 3),
          "product_code",
          ...BOOKING.slice(3),
          "mk",
          "ctqty",
          "gtqty",
          "btqty",
        ],
      },
      {
        url: "/appcode/fetch_all_eventreport_vendor.php",
        fields: { email: vendor.vendor.email },
        // This reply is a bare array with no object around it, hence the cast, and the null below
        // skips the check of top-level members.
        rows: (r: Reply) => r as unknown as Row[],
        top: null,
        members: [
          "uname",
          "order_id",
          "order_date",
          "name",
          "btqty",
          "btprice",
          "ctqty",
          "ctprice",
          "gtqty",
          "gtprice",
        ],
      },
    ];
    for (const c of cases) {
      const res = await vendor.post(c.url, c.fields);
      expect(res.statusCode, c.url).toBe(200);
      const parsed = JSON.parse(res.body);
      // Parsing keeps the order of members and stringifying adds no spaces, so a different escape,
      // a stray space or another way of writing a number makes the two texts differ.
      expect(res.body, c.url).toBe(JSON.stringify(parsed));
      if (c.top) expect(Object.keys(parsed), c.url).toEqual(c.top);
      const rows = c.rows(parsed);
      for (const row of rows) expect(Object.keys(row), c.url).toEqual(c.members);
      const mine = rows.find((r) => r.order_id === "9999") as Row;
      // The report has both uname and name, with the guest in uname, so uname is tried first; the
      // other replies have only name.
      expect(mine.uname ?? mine.name, c.url).toBe(AWKWARD);
      if ("uniqueId" in mine) expect(mine.uniqueId).toBe(uniqueId);
      // The checks depend on the member being there because the three replies carry different
      // parts of the booking.
      if ("mk" in mine) expect(mine.mk).toEqual([{ mk: "Y", at: "", by: "" }]);
      if ("btprice" in mine) expect([mine.btqty, mine.btprice, mine.gtprice]).toEqual([2, 150.5, 1e21]);
    }
  });

  it("answer an empty list in the same shape", async () => {
    const built = await startServer();
    const vendor = await signedIn(built);
    // Only this vendor's bookings are removed, which is enough to empty its lists. The orders
    // reply then has status 0 but keeps its orders member as an empty array.
    await built.ctx.db.deleteFrom("bookings").where("vendor_id", "=", vendor.vendor.id).execute();
    expect((await vendor.post("/appcode/fetch_res_orders.php")).body).toBe('{"status":0,"orders":[]}');
    expect((await vendor.post("/appcode/fetch_all_eventreport_vendor.php")).body).toBe("[]");
  });
});
