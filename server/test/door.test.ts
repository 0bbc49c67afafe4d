import { describe, expect, it } from "vitest";
import { client, otherVendor, signedIn, startServer } from "./helpers.ts";

type Built = Awaited<ReturnType<typeof startServer>>;

const DEMO = { email: "owner@coppertankard.example", phone: "9800000001", name: "The Copper Tankard" };

/** The demo pub's first two events with their bookings, and a signed-in owner. */
async function setup() {
  const built = await startServer({ demo: true });
  const owner = await signedIn(built);
  const db = built.ctx.db;
  const events = await db
    .selectFrom("events")
    .select(["id", "product_code"])
    .where("vendor_id", "=", owner.vendor.id)
    .orderBy("id")
    .limit(2)
    .execute();
  const [event, second] = events;
  const guests = await db
    .selectFrom("bookings")
    .selectAll()
    .where("event_id", "=", event.id)
    .orderBy("id")
    .execute();
  const booked = guests.filter((g) => g.order_status === "Event Booked" && g.attended !== "Y");
  const cancelled = guests.find((g) => g.order_status === "Booking Cancelled" && g.attended !== "Y");
  const secondGuest = await db
    .selectFrom("bookings")
    .selectAll()
    .where("event_id", "=", second.id)
    .orderBy("id")
    .executeTakeFirstOrThrow();
  if (booked.length < 2 || !cancelled)
    throw new Error("the demo's first event has booked and cancelled guests");
  return { built, owner, event, second, booked, cancelled, secondGuest };
}

const row = (built: Built, uniqueId: string) =>
  built.ctx.db.selectFrom("bookings").selectAll().where("unique_id", "=", uniqueId).executeTakeFirstOrThrow();

const everyBooking = (built: Built) =>
  built.ctx.db.selectFrom("bookings").selectAll().orderBy("id").execute();

const checkin = (c: { post: ReturnType<typeof client>["post"] }, fields: Record<string, string>) =>
  c.post("/appcode/door_checkin.php", { device: "Phone 3F2A", ...fields }).then((res) => {
    expect(res.statusCode).toBe(200);
    return res.json();
  });

describe("door_checkin.php checks in one booking by its key", () => {
  it("checks the guest in once, with the booking's counts; a repeat answers already with the first time", async () => {
    const { built, owner, event, booked } = await setup();
    const guest = booked[0];
    const before = Date.now();
    const first = await checkin(owner, { code: event.product_code, uniqueId: guest.unique_id });
    expect(first).toEqual({
      status: 1,
      verdict: "checked_in",
      msg: "Checked in",
      uniqueId: guest.unique_id,
      name: guest.guest_name,
      ctqty: guest.ctqty,
      gtqty: guest.gtqty,
      btqty: guest.btqty,
      at: expect.any(Number),
      by: "Phone 3F2A",
    });
    expect(first.at).toBeGreaterThanOrEqual(before);
    const marked = await row(built, guest.unique_id);
    expect(marked).toMatchObject({
      attended: "Y",
      order_status: "Event Attended",
      attended_at: first.at,
      attended_by: "Phone 3F2A",
    });

    const again = await checkin(owner, {
      code: event.product_code,
      uniqueId: guest.unique_id,
      device: "Phone 9B01",
    });
    expect(again).toEqual({ ...first, status: 0, verdict: "already", msg: "Already checked in" });
    expect(await row(built, guest.unique_id)).toEqual(marked);

    // Only that booking, though another booking of the event may share the guest's phone.
    const others = (await everyBooking(built)).filter(
      (b) => b.id !== guest.id && b.attended === "Y" && b.attended_at,
    );
    expect(others).toEqual([]);
  });

  it("gives exactly one checked_in to twenty phones at once", async () => {
    const { built, event, booked } = await setup();
    const phones = await Promise.all(Array.from({ length: 20 }, () => signedIn(built)));
    const replies = await Promise.all(
      phones.map((p, i) =>
        checkin(p, { code: event.product_code, uniqueId: booked[1].unique_id, device: `Phone ${i}` }),
      ),
    );
    const verdicts = replies.map((r) => r.verdict).sort();
    expect(verdicts).toEqual(["checked_in", ...Array(19).fill("already")].sort());
    const winner = replies.find((r) => r.verdict === "checked_in");
    for (const r of replies) expect([r.at, r.by]).toEqual([winner.at, winner.by]);
    const changes = await built.ctx.db
      .selectFrom("door_changes")
      .selectAll()
      .where("event_id", "=", event.id)
      .execute();
    expect(changes.length).toBe(1);
  });

  it("keeps a cancelled booking out, and a marked-then-cancelled one answers already", async () => {
    const { built, owner, event, booked, cancelled } = await setup();
    const before = await row(built, cancelled.unique_id);
    const refused = await checkin(owner, { code: event.product_code, uniqueId: cancelled.unique_id });
    expect(refused).toEqual({
      status: 0,
      verdict: "cancelled",
      msg: "Booking cancelled",
      uniqueId: cancelled.unique_id,
      name: cancelled.guest_name,
      ctqty: cancelled.ctqty,
      gtqty: cancelled.gtqty,
      btqty: cancelled.btqty,
    });
    expect(await row(built, cancelled.unique_id)).toEqual(before);

    const first = await checkin(owner, { code: event.product_code, uniqueId: booked[0].unique_id });
    await owner.post("/appcode/reject_reason.php", { uniqueid: booked[0].unique_id, reason: "fake id" });
    const after = await checkin(owner, { code: event.product_code, uniqueId: booked[0].unique_id });
    expect([after.verdict, after.at, after.by]).toEqual(["already", first.at, first.by]);
  });

  it("reads a typed key with spaces and in lower case", async () => {
    const { owner, event, booked } = await setup();
    const typed = ` ${booked[0].unique_id.toLowerCase()} `;
    expect((await checkin(owner, { code: event.product_code, uniqueId: typed })).verdict).toBe("checked_in");
  });

  it("tells nothing of a booking at another event, this pub's or another's", async () => {
    const { built, owner, event, secondGuest } = await setup();
    const red = await otherVendor(built);
    const before = await everyBooking(built);
    const foreign = { status: 0, verdict: "foreign", msg: "Not for this event" };
    expect(await checkin(owner, { code: event.product_code, uniqueId: secondGuest.unique_id })).toEqual(
      foreign,
    );
    expect(await checkin(owner, { code: event.product_code, uniqueId: red.bookingKey })).toEqual(foreign);
    // Another pub's event is no event of this caller's: the key is not even looked at.
    const noEvent = { status: 0, verdict: "unknown", msg: "Event not found" };
    expect(await checkin(owner, { code: red.productCode, uniqueId: red.bookingKey })).toEqual(noEvent);
    expect(await checkin(owner, { code: "EVNOSUCHEVENT", uniqueId: red.bookingKey })).toEqual(noEvent);
    expect(await everyBooking(built)).toEqual(before);
  });

  it.each([["BKNOSUCHBOOKING"], [""], ["BK".padEnd(200, "0")]])(
    "answers unknown for the key %j",
    async (key) => {
      const { built, owner, event } = await setup();
      const before = await everyBooking(built);
      expect(await checkin(owner, { code: event.product_code, uniqueId: key })).toEqual({
        status: 0,
        verdict: "unknown",
        msg: "Unknown ticket",
      });
      expect(await everyBooking(built)).toEqual(before);
    },
  );

  it.each([
    ["a minute ago", -60_000, true],
    ["23 hours ago", -23 * 3600_000, true],
    ["25 hours ago", -25 * 3600_000, false],
    ["an hour ahead", 3600_000, false],
    ["not a time", Number.NaN, false],
  ])("keeps the phone's scan time when it was %s: %s", async (_, offset, kept) => {
    const { owner, event, booked } = await setup();
    const scanned = Date.now() + offset;
    const sent = Number.isNaN(offset) ? "yesterday" : String(scanned);
    const before = Date.now();
    const reply = await checkin(owner, {
      code: event.product_code,
      uniqueId: booked[0].unique_id,
      scanned_at: sent,
    });
    if (kept) expect(reply.at).toBe(scanned);
    else expect(reply.at).toBeGreaterThanOrEqual(before);
  });

  it("writes the phone's label as plain short text", async () => {
    const { owner, event, booked } = await setup();
    const reply = await checkin(owner, {
      code: event.product_code,
      uniqueId: booked[0].unique_id,
      device: `  Door\u0000 2\u202e ${"x".repeat(80)}`,
    });
    expect(reply.by).toBe(`Door 2 ${"x".repeat(33)}`);
  });

  it("refuses a caller without a session, and one from another site", async () => {
    const { built, event, booked, owner } = await setup();
    const before = await everyBooking(built);
    const fields = { code: event.product_code, uniqueId: booked[0].unique_id };
    expect((await client(built.app).post("/appcode/door_checkin.php", fields)).statusCode).toBe(401);
    const crossSite = await owner.inject({
      method: "POST",
      url: "/appcode/door_checkin.php",
      payload: new URLSearchParams(fields).toString(),
      headers: { "content-type": "application/x-www-form-urlencoded", "sec-fetch-site": "cross-site" },
    });
    expect(crossSite.statusCode).toBe(403);
    expect(await everyBooking(built)).toEqual(before);
  });

  it("shows the check-in on the guest list, with the list's position moved on", async () => {
    const { owner, event, booked } = await setup();
    const reply = await checkin(owner, { code: event.product_code, uniqueId: booked[0].unique_id });
    const list = (
      await owner.post("/appcode/fetch_res_single_orders.php", { ...DEMO, code: event.product_code })
    ).json();
    const mine = list.orders.find((o: { uniqueId: string }) => o.uniqueId === booked[0].unique_id);
    expect(mine.mk).toEqual([{ mk: "Y", at: String(reply.at), by: "Phone 3F2A" }]);
    expect(list.seq).toBe(1);
  });
});
