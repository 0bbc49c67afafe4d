import { describe, expect, it } from "vitest";
import { client, onPostgres, otherVendor, signedIn, startServer } from "./helpers.ts";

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
    const everyBefore = await everyBooking(built);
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
    const others = (all: Awaited<ReturnType<typeof everyBooking>>) => all.filter((b) => b.id !== guest.id);
    expect(others(await everyBooking(built))).toEqual(others(everyBefore));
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

  it("numbers the changes of guests checked in at once 1, 2, 3… and streams every one", async () => {
    const { built, event, booked } = await setup();
    const base = await listening(built);
    const phones = await Promise.all(booked.map(() => signedIn(built)));
    const stream = await openStream(base, phones[0].cookie, `code=${event.product_code}&since=0`);
    await Promise.all(
      phones.map((p, i) => checkin(p, { code: event.product_code, uniqueId: booked[i].unique_id })),
    );
    const logged = await built.ctx.db
      .selectFrom("door_changes")
      .select("seq")
      .where("event_id", "=", event.id)
      .orderBy("seq")
      .execute();
    const seqs = booked.map((_, i) => i + 1);
    expect(logged.map((r) => r.seq)).toEqual(seqs);
    await stream.has(booked.length);
    expect(stream.events.map((e) => Number(e.id))).toEqual(seqs);
    expect(new Set(stream.events.map((e) => e.data.uniqueId))).toEqual(
      new Set(booked.map((b) => b.unique_id)),
    );
    await stream.close();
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
    for (const code of ["EVNOSUCHEVENT", "", "EV\u0000"])
      expect(await checkin(owner, { code, uniqueId: red.bookingKey }), JSON.stringify(code)).toEqual(noEvent);
    expect(await everyBooking(built)).toEqual(before);
  });

  it.each([["BKNOSUCHBOOKING"], [""], ["BK".padEnd(200, "0")], ["BK\u0000"], ["BK 12"]])(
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

  it.each([
    [
      "control and direction characters",
      `  Door\u0000 2\u202e ${"x".repeat(80)}`,
      `Door 2 ${"x".repeat(33)}`,
    ],
    ["an emoji across the length limit", `${"d".repeat(39)}\u{1F6AA}`, `${"d".repeat(39)}\u{1F6AA}`],
  ])("writes the phone's label as plain short text, with %s", async (_, device, by) => {
    const { built, owner, event, booked } = await setup();
    const reply = await checkin(owner, { code: event.product_code, uniqueId: booked[0].unique_id, device });
    expect(reply.by).toBe(by);
    expect((await row(built, booked[0].unique_id)).attended_by).toBe(by);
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

/** An event stream read as it comes; `next` waits for an event the test expects. */
async function openStream(base: string, cookie: string, query: string, headers: Record<string, string> = {}) {
  const abort = new AbortController();
  const res = await fetch(`${base}/appcode/door_changes.php?${query}`, {
    headers: { cookie, ...headers },
    signal: abort.signal,
  });
  const events: Array<{ id: string; data: Record<string, unknown> }> = [];
  let comments = 0;
  let ended = false;
  let buffer = "";
  const waiting = new Set<() => void>();
  const wake = () => {
    for (const w of waiting) w();
  };
  const reading = (async () => {
    const reader = res.body?.getReader();
    if (!reader) return;
    const decoder = new TextDecoder();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        buffer += decoder.decode(value, { stream: true });
        for (let end = buffer.indexOf("\n\n"); end >= 0; end = buffer.indexOf("\n\n")) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const lines = block.split("\n");
          if (lines.every((l) => l.startsWith(":"))) comments++;
          const id = lines.find((l) => l.startsWith("id: "))?.slice(4);
          const data = lines.find((l) => l.startsWith("data: "))?.slice(6);
          if (id !== undefined && data !== undefined) events.push({ id, data: JSON.parse(data) });
        }
        wake();
      }
    } catch {
      // Aborted by the test.
    }
    ended = true;
    wake();
  })();
  const until = (test: () => boolean, what: string, ms = 5000) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!test()) return;
        waiting.delete(check);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        waiting.delete(check);
        reject(new Error(`stream: no ${what} within ${ms} ms; had ${JSON.stringify(events)}`));
      }, ms);
      waiting.add(check);
      check();
    });
  return {
    res,
    events,
    comments: () => comments,
    ended: () => ended,
    /** Waits until the stream holds `count` events. */
    has: (count: number, ms?: number) => until(() => events.length >= count, `${count} events`, ms),
    endedSoon: () => until(() => ended, "end"),
    beat: (count: number) => until(() => comments >= count, `${count} comments`),
    async close() {
      abort.abort();
      await reading;
    },
  };
}

/** Polls until `test` holds, for what the server notices on its own time (a client gone). */
async function eventually(test: () => boolean, what: string, ms = 5000) {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function listening(built: Built) {
  await built.app.listen({ port: 0, host: "127.0.0.1" });
  const address = built.app.server.address();
  if (!address || typeof address !== "object") throw new Error("not listening");
  return `http://127.0.0.1:${address.port}`;
}

describe("door_checkins.php takes the scans a phone kept, in one request", () => {
  const batch = (c: { post: ReturnType<typeof client>["post"] }, code: string, scans: unknown) =>
    c.post("/appcode/door_checkins.php", {
      code,
      device: "Phone 3F2A",
      scans: typeof scans === "string" ? scans : JSON.stringify(scans),
    });

  it("judges each scan in order, as one request each would", async () => {
    const { built, owner, event, booked, cancelled, secondGuest } = await setup();
    const earlier = Date.now() - 10 * 60_000;
    const res = await batch(owner, event.product_code, [
      { uniqueId: booked[0].unique_id, scanned_at: String(earlier) },
      { uniqueId: booked[0].unique_id, scanned_at: String(earlier + 5) },
      { uniqueId: cancelled.unique_id, scanned_at: "" },
      { uniqueId: secondGuest.unique_id, scanned_at: "" },
      { uniqueId: "NO SUCH KEY\u0000", scanned_at: "" },
      { uniqueId: ` ${booked[1].unique_id.toLowerCase()} `, scanned_at: "" },
    ]);
    expect(res.statusCode).toBe(200);
    const { status, verdicts } = res.json();
    expect(status).toBe(1);
    expect(verdicts.map((v: { verdict: string }) => v.verdict)).toEqual([
      "checked_in",
      "already",
      "cancelled",
      "foreign",
      "unknown",
      "checked_in",
    ]);
    expect(verdicts[0]).toMatchObject({ uniqueId: booked[0].unique_id, at: earlier, by: "Phone 3F2A" });
    expect(verdicts[1]).toMatchObject({ at: earlier, by: "Phone 3F2A" });
    expect(verdicts[3]).toEqual({ status: 0, verdict: "foreign", msg: "Not for this event" });
    expect(await row(built, booked[1].unique_id)).toMatchObject({ attended: "Y", attended_by: "Phone 3F2A" });
    expect(await row(built, cancelled.unique_id)).toMatchObject({ attended: cancelled.attended });
    // The same as the one-scan request gives, now that the guest is in.
    const single = await checkin(owner, { code: event.product_code, uniqueId: booked[0].unique_id });
    expect(single).toEqual({ ...verdicts[0], status: 0, verdict: "already", msg: "Already checked in" });
  });

  it.each([
    ["not JSON", "{"],
    ["not a list", { uniqueId: "X" }],
    ["an empty list", []],
    ["a list of texts", ["BK1"]],
    ["more than a hundred", Array.from({ length: 101 }, () => ({ uniqueId: "X" }))],
  ])("refuses scans that are %s, checking nobody in", async (_, scans) => {
    const { built, owner, event } = await setup();
    const before = await everyBooking(built);
    const res = await batch(owner, event.product_code, scans);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ status: 0 });
    expect(await everyBooking(built)).toEqual(before);
  });

  it("refuses a caller without a session, and another pub's event names nothing", async () => {
    const { built, owner, booked } = await setup();
    const red = await otherVendor(built);
    const before = await everyBooking(built);
    const scans = [{ uniqueId: booked[0].unique_id }, { uniqueId: red.bookingKey }];
    expect((await batch(client(built.app), red.productCode, scans)).statusCode).toBe(401);
    expect((await batch(owner, red.productCode, scans)).json()).toEqual({
      status: 0,
      verdict: "unknown",
      msg: "Event not found",
    });
    expect(await everyBooking(built)).toEqual(before);
  });
});

describe("door_changes.php streams an event's door changes", () => {
  it("sends a check-in made by another request, then a status change, each with its seq", async () => {
    const { built, owner, event, booked } = await setup();
    const base = await listening(built);
    const list = (
      await owner.post("/appcode/fetch_res_single_orders.php", { ...DEMO, code: event.product_code })
    ).json();
    const stream = await openStream(base, owner.cookie, `code=${event.product_code}&since=${list.seq}`, {
      "accept-encoding": "br, gzip",
    });
    expect(stream.res.status).toBe(200);
    expect(stream.res.headers.get("content-type")).toMatch(/^text\/event-stream/);
    // Compressed, the events would wait in the compressor's buffer.
    expect(stream.res.headers.get("content-encoding")).toBeNull();

    const other = await signedIn(built);
    const marked = await checkin(other, {
      code: event.product_code,
      uniqueId: booked[0].unique_id,
      device: "Door 2",
    });
    await stream.has(1);
    expect(stream.events[0]).toEqual({
      id: "1",
      data: { seq: 1, kind: "checkin", uniqueId: booked[0].unique_id, at: marked.at, by: "Door 2" },
    });
    await other.post("/appcode/reject_reason.php", { uniqueid: booked[1].unique_id, reason: "" });
    await stream.has(2);
    expect(stream.events[1]).toEqual({
      id: "2",
      data: { seq: 2, kind: "status", uniqueId: booked[1].unique_id, order_status: "Booking Cancelled" },
    });
    // The switch of the guest list, by the guest's phone number.
    const third = booked[2];
    await other.get("/appcode/qrscanvendor.php", {
      phone: third.guest_phone,
      mk: "Y",
      code: event.product_code,
      email: DEMO.email,
    });
    await stream.has(3);
    const switched = await row(built, third.unique_id);
    expect(stream.events[2]).toEqual({
      id: "3",
      data: { seq: 3, kind: "checkin", uniqueId: third.unique_id, at: switched.attended_at, by: "" },
    });
    await stream.close();
  });

  it("catches up from since, or from Last-Event-ID when an EventSource comes back", async () => {
    const { built, owner, event, booked } = await setup();
    const base = await listening(built);
    for (const guest of booked.slice(0, 3))
      await checkin(owner, { code: event.product_code, uniqueId: guest.unique_id });
    const cases: Array<[string, Record<string, string>, string[]]> = [
      ["since=0", {}, ["1", "2", "3"]],
      ["since=1", {}, ["2", "3"]],
      ["since=1", { "last-event-id": "2" }, ["3"]],
      // Past the end of the log (a list older than the database): all of it.
      ["since=99", {}, ["1", "2", "3"]],
    ];
    for (const [since, headers, ids] of cases) {
      const stream = await openStream(base, owner.cookie, `code=${event.product_code}&${since}`, headers);
      await stream.has(ids.length);
      expect(
        stream.events.map((e) => e.id),
        `${since} ${JSON.stringify(headers)}`,
      ).toEqual(ids);
      await stream.close();
    }
    // With no position it starts at the log's end: only what comes next.
    const fresh = await openStream(base, owner.cookie, `code=${event.product_code}`);
    await checkin(owner, { code: event.product_code, uniqueId: booked[3]?.unique_id ?? "" });
    await fresh.has(1);
    expect(fresh.events.map((e) => e.id)).toEqual(["4"]);
    await fresh.close();
  });

  it("keeps quiet streams alive, heals a change it did not hear, and ends with the session", async () => {
    const { built, owner, event, booked } = await setup();
    const base = await listening(built);
    const { streamTiming } = await import("../src/routes/door.ts");
    const { logChange } = await import("../src/services/door.ts");
    const was = streamTiming.heartbeatMs;
    streamTiming.heartbeatMs = 100;
    try {
      const stream = await openStream(base, owner.cookie, `code=${event.product_code}&since=0`);
      await stream.beat(2);
      // Logged but never published, as when a server stops between the two.
      await built.ctx.db
        .transaction()
        .execute((trx) =>
          logChange(trx, event.id, { kind: "checkin", uniqueId: booked[0].unique_id, at: 1, by: "" }),
        );
      await stream.has(1);
      expect(stream.events[0].id).toBe("1");
      // Signed out on this phone: the stream ends at the next beat.
      await owner.post("/appcode/logout.php");
      await stream.endedSoon();
      await eventually(() => built.ctx.changes.listeners === 0, "no listener left");
    } finally {
      streamTiming.heartbeatMs = was;
    }
  });

  it("lets go of every stream a phone closes, and ends the open ones when the server stops", async () => {
    const { built, owner, event } = await setup();
    const base = await listening(built);
    const streams = await Promise.all(
      [0, 1, 2].map(() => openStream(base, owner.cookie, `code=${event.product_code}&since=0`)),
    );
    await eventually(() => built.ctx.changes.listeners === 3, "three listeners");
    await streams[0].close();
    await streams[1].close();
    await eventually(() => built.ctx.changes.listeners === 1, "one listener left");
    const stopping = built.app.close();
    await streams[2].endedSoon();
    await stopping;
    expect(built.ctx.changes.listeners).toBe(0);
  });

  it("holds at most thirty streams of one session", async () => {
    const { built, owner, event } = await setup();
    const base = await listening(built);
    const open = () => openStream(base, owner.cookie, `code=${event.product_code}&since=0`);
    const streams = [];
    for (let i = 0; i < 30; i++) streams.push(await open());
    expect(streams.every((s) => s.res.status === 200)).toBe(true);
    const refused = await open();
    expect(refused.res.status).toBe(429);
    const otherPhone = await signedIn(built);
    const other = await openStream(base, otherPhone.cookie, `code=${event.product_code}&since=0`);
    expect(other.res.status).toBe(200);
    await streams[0].close();
    await eventually(() => built.ctx.changes.listeners === 30, "one stream let go");
    const again = await open();
    expect(again.res.status).toBe(200);
    for (const s of [...streams, refused, other, again]) await s.close();
  });

  it("answers a poll with the changes since, or 304 when there are none", async () => {
    const { owner, event, booked } = await setup();
    const poll = (since: string) =>
      owner.get("/appcode/door_changes.php", { code: event.product_code, since, poll: "1" });
    const quiet = await poll("0");
    expect([quiet.statusCode, quiet.body]).toEqual([304, ""]);
    const marked = await checkin(owner, { code: event.product_code, uniqueId: booked[0].unique_id });
    const moved = await poll("0");
    expect(moved.statusCode).toBe(200);
    expect(moved.json()).toEqual({
      seq: 1,
      changes: [{ seq: 1, kind: "checkin", uniqueId: booked[0].unique_id, at: marked.at, by: "Phone 3F2A" }],
    });
    expect((await poll("1")).statusCode).toBe(304);
    // A HEAD is answered at once rather than held open as a stream.
    const head = await owner.inject({
      method: "HEAD",
      url: `/appcode/door_changes.php?code=${event.product_code}`,
    });
    expect(head.statusCode).toBe(200);
  });

  it("is refused without a session and for an event not the caller's", async () => {
    const { built, owner } = await setup();
    const red = await otherVendor(built);
    const anonymous = await client(built.app).get("/appcode/door_changes.php", {
      code: red.productCode,
      poll: "1",
    });
    expect(anonymous.statusCode).toBe(401);
    for (const code of [red.productCode, "EVNOSUCHEVENT", "", "EV\u0000"]) {
      const res = await owner.get("/appcode/door_changes.php", { code, poll: "1" });
      expect(res.statusCode, code).toBe(404);
    }
  });
});

describe.skipIf(!onPostgres)("door changes across servers on one PostgreSQL database", () => {
  it("reaches a stream held on the other server, also after its listening connection was cut", async () => {
    const { built: a, owner, event, booked } = await setup();
    const b = await startServer({ demo: true, dir: a.ctx.settings.dataDir });
    const base = await listening(b);
    const stream = await openStream(base, owner.cookie, `code=${event.product_code}&since=0`);
    await eventually(() => b.ctx.changes.listeners === 1, "a listener on B");
    await checkin(owner, { code: event.product_code, uniqueId: booked[0].unique_id });
    await stream.has(1);

    // The database drops B's listening connection: B connects again and catches up.
    const { sql } = await import("kysely");
    const { channelOf } = await import("../src/services/changes.ts");
    const cut = await sql<{ pid: number }>`select pid from pg_stat_activity
      where query = ${`listen "${channelOf(b.ctx.settings.dbSchema)}"`} and datname = current_database()`.execute(
      a.ctx.db,
    );
    expect(cut.rows.length).toBe(1);
    await sql`select pg_terminate_backend(${cut.rows[0].pid})`.execute(a.ctx.db);
    await checkin(owner, { code: event.product_code, uniqueId: booked[1].unique_id });
    await stream.has(2, 10_000);
    expect(stream.events.map((e) => [e.id, e.data.uniqueId])).toEqual([
      ["1", booked[0].unique_id],
      ["2", booked[1].unique_id],
    ]);
    await stream.close();
  });
});
