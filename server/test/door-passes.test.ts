import jsQRModule from "jsqr";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import type { BuiltApp } from "../src/app.ts";
import {
  AFTER_CLOSE_MS,
  DOOR_REFUSALS,
  newDoorCode,
  normaliseDoorCode,
  PASSES_PER_EVENT,
  passExpiry,
} from "../src/services/door-passes.ts";
import { createDoorSession, SESSION_COOKIE } from "../src/services/sessions.ts";
import { type Client, client, lastOtp, onPostgres, otherVendor, signedIn, startServer } from "./helpers.ts";

// The package's module.exports is the function itself; its types describe it as the default member.
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;

const DEMO = { email: "owner@coppertankard.example", phone: "9800000001", name: "The Copper Tankard" };
const HOUR = 3600_000;

async function demoEvent(built: BuiltApp, name: string) {
  return built.ctx.db
    .selectFrom("events")
    .select(["id", "product_code", "event_date", "event_time", "end_time"])
    .where("name", "=", name)
    .executeTakeFirstOrThrow();
}

const cookieOf = (res: { headers: Record<string, unknown> }) =>
  /zentrav_session=([^;]+)/.exec(String(res.headers["set-cookie"] ?? ""))?.[1] ?? "";

/** The owner makes a pass for the demo pub's first event; gives the pass and the event. */
async function makePass(built: BuiltApp, owner?: Client) {
  const vendor = owner ?? (await signedIn(built));
  const event = await demoEvent(built, "Friday Rock Night");
  const res = await vendor.post("/appcode/door_pass_create.php", { code: event.product_code });
  expect(res.statusCode).toBe(200);
  const { pass } = res.json() as { pass: { id: number; code: string; qr: string; expires_at: number } };
  return { owner: vendor, event, pass };
}

async function join(built: BuiltApp, code: string, name = "Door 2", cookie = "") {
  const res = await client(built.app, cookie).post("/appcode/door_join.php", { pass: code, name });
  const token = cookieOf(res);
  return { res, reply: res.json(), door: client(built.app, token ? `${SESSION_COOKIE}=${token}` : "") };
}

const guestList = (c: Client, code: string, identity: Record<string, string> = {}) =>
  c.post("/appcode/fetch_res_single_orders.php", { ...identity, code });

describe("door pass codes and their time", () => {
  it("makes codes of twelve symbols that are easy to read out, and reads them back however typed", () => {
    const codes = new Set(Array.from({ length: 200 }, newDoorCode));
    expect(codes.size).toBe(200);
    for (const code of codes) {
      expect(code).toMatch(/^[2-9A-HJ-NP-Z]{4}-[2-9A-HJ-NP-Z]{4}-[2-9A-HJ-NP-Z]{4}$/);
      expect(normaliseDoorCode(code)).toBe(code.replaceAll("-", ""));
    }
    const cases: Array<[string, string]> = [
      ["k7pd m3xq 9rwa", "K7PDM3XQ9RWA"],
      [" K7PD-M3XQ-9RWA\n", "K7PDM3XQ9RWA"],
      ["ZENTRAV-DOOR:K7PDM3XQ9RWA", "K7PDM3XQ9RWA"],
      ["K7PD-M3XQ-9RW", ""],
      ["K7PD-M3XQ-9RWAA", ""],
      // O, 0, I and 1 are never in a code.
      ["K7PD-M3XQ-9RWO", ""],
      ["K7PD-M3XQ-9RW1", ""],
      ["BK0123456789", ""],
      ["", ""],
    ];
    for (const [typed, code] of cases) expect(normaliseDoorCode(typed), typed).toBe(code);
  });

  it("lasts until a few hours after the close time, the next day when the event closes past midnight", () => {
    const at = (d: number, h: number, m: number) => new Date(2027, 0, d, h, m).getTime() + AFTER_CLOSE_MS;
    const cases: Array<[Record<string, string>, number | null]> = [
      [{ event_date: "2027-01-08", event_time: "08:00 PM", end_time: "11:30 PM" }, at(8, 23, 30)],
      [{ event_date: "2027-01-08", event_time: "09:00 PM", end_time: "02:00 AM" }, at(9, 2, 0)],
      [{ event_date: "2027-01-08", event_time: "10:00 AM", end_time: "12:00 PM" }, at(8, 12, 0)],
      [{ event_date: "2027-01-08", event_time: "08:00 PM", end_time: "12:30 AM" }, at(9, 0, 30)],
      [{ event_date: "2027-01-08", event_time: "", end_time: "" }, at(9, 0, 0)],
      [{ event_date: "2027-01-08", event_time: "08:00 PM", end_time: "late" }, at(9, 0, 0)],
      [{ event_date: "", event_time: "08:00 PM", end_time: "11:00 PM" }, null],
    ];
    for (const [event, expiry] of cases)
      expect(passExpiry(event as never), JSON.stringify(event)).toBe(expiry);
  });
});

describe("making, listing and ending door passes", () => {
  it("gives a QR and a code once, keeps only the code's hash, and lists the phones that joined", async () => {
    const built = await startServer();
    const { owner, event, pass } = await makePass(built);
    expect(pass.expires_at).toBe(passExpiry(event));
    const png = PNG.sync.read(Buffer.from(pass.qr.replace(/^data:image\/png;base64,/, ""), "base64"));
    const read = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(read?.data).toBe(`ZENTRAV-DOOR:${pass.code.replaceAll("-", "")}`);
    const stored = await built.ctx.db.selectFrom("door_passes").selectAll().execute();
    expect(stored).toHaveLength(1);
    expect(JSON.stringify(stored)).not.toContain(pass.code.replaceAll("-", ""));

    const joined = await join(built, pass.code.toLowerCase().replaceAll("-", " "), "  Priya \u0007 ");
    expect(joined.reply).toEqual({
      status: 1,
      code: event.product_code,
      product_name: "Friday Rock Night",
      name: "Priya",
    });
    const cookie = String(joined.res.headers["set-cookie"]);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // The cookie goes when the pass does, not after the owner's month.
    const maxAge = Number(/Max-Age=(\d+)/.exec(cookie)?.[1]);
    expect(Math.abs(maxAge * 1000 - (pass.expires_at - Date.now()))).toBeLessThan(60_000);
    expect((await joined.door.post("/appcode/door_session.php")).json()).toEqual(joined.reply);

    const list = (await owner.post("/appcode/door_pass_list.php", { code: event.product_code })).json();
    expect(list).toMatchObject({
      status: 1,
      passes: [{ id: pass.id, expires_at: pass.expires_at, ended_at: null }],
    });
    expect(list.passes[0].phones).toEqual([
      { name: "Priya", joined_at: expect.any(Number), left_at: null, checkins: 0 },
    ]);

    expect((await owner.post("/appcode/door_pass_end.php", { id: String(pass.id) })).json()).toEqual({
      status: 1,
    });
    expect((await joined.door.post("/appcode/door_session.php")).statusCode).toBe(401);
    expect((await guestList(joined.door, event.product_code)).statusCode).toBe(401);
    const after = (await owner.post("/appcode/door_pass_list.php", { code: event.product_code })).json();
    expect(after.passes[0].ended_at).toEqual(expect.any(Number));
    expect(after.passes[0].phones.map((p: { name: string }) => p.name)).toEqual(["Priya"]);
    expect((await join(built, pass.code)).reply).toEqual({ status: 0, msg: DOOR_REFUSALS.ended });
  });

  it("refuses passes for another pub's event or a past one, and ends only the owner's own passes", async () => {
    const built = await startServer();
    const other = await otherVendor(built);
    const vendor = await signedIn(built);
    const refused = await vendor.post("/appcode/door_pass_create.php", { code: other.productCode });
    expect(refused.statusCode).toBe(403);
    expect((await vendor.post("/appcode/door_pass_list.php", { code: other.productCode })).statusCode).toBe(
      403,
    );
    const past = await demoEvent(built, "Comedy Open Mic");
    expect((await vendor.post("/appcode/door_pass_create.php", { code: past.product_code })).json()).toEqual({
      status: 0,
      msg: "This event is over: a door pass for it would not work.",
    });
    expect((await vendor.post("/appcode/door_pass_create.php", { code: "EVNOSUCH" })).json()).toMatchObject({
      status: 0,
    });

    const { pass, event } = await makePass(built);
    const joined = await join(built, pass.code);
    const redLion = await signedIn(built, "9800000002");
    expect((await redLion.post("/appcode/door_pass_end.php", { id: String(pass.id) })).json()).toEqual({
      status: 0,
      msg: "No such door pass",
    });
    expect((await joined.door.post("/appcode/door_session.php")).statusCode).toBe(200);

    // At most a set number in use at once; an ended one makes room.
    const make = () => vendor.post("/appcode/door_pass_create.php", { code: event.product_code });
    for (let i = 1; i < PASSES_PER_EVENT; i++) expect((await make()).json().status).toBe(1);
    expect((await make()).json()).toEqual({
      status: 0,
      msg: `This event has ${PASSES_PER_EVENT} door passes in use: end one before making another.`,
    });
    await vendor.post("/appcode/door_pass_end.php", { id: String(pass.id) });
    expect((await make()).json().status).toBe(1);
  });
});

describe("joining a door pass", () => {
  it("refuses unknown, guessed, ended and expired codes and nameless phones, each with its reason", async () => {
    const built = await startServer();
    const { owner, pass } = await makePass(built);
    const code = pass.code.replaceAll("-", "");
    const guessed = code.slice(0, 11) + (code[11] === "Z" ? "Y" : "Z");
    const cases: Array<[string, string, string]> = [
      [guessed, "Door 2", DOOR_REFUSALS.unknown],
      ["nonsense", "Door 2", DOOR_REFUSALS.unknown],
      ["", "Door 2", DOOR_REFUSALS.unknown],
      [code, "  ", DOOR_REFUSALS.noName],
      [code, "x".repeat(41), DOOR_REFUSALS.longName],
    ];
    for (const [typed, name, msg] of cases) {
      const { res, reply } = await join(built, typed, name);
      expect(reply, `${typed} ${name}`).toEqual({ status: 0, msg });
      expect(res.headers["set-cookie"]).toBeUndefined();
    }

    const joined = await join(built, pass.code);
    await built.ctx.db
      .updateTable("door_passes")
      .set({ expires_at: Date.now() - 1 })
      .execute();
    expect((await join(built, pass.code)).reply).toEqual({ status: 0, msg: DOOR_REFUSALS.expired });
    // The phone already in goes out with the pass.
    expect((await joined.door.post("/appcode/door_session.php")).statusCode).toBe(401);
    expect(
      await built.ctx.db.selectFrom("sessions").select("id_hash").where("role", "=", "door").execute(),
    ).toEqual([]);

    const second = await makePass(built, owner);
    await owner.post("/appcode/door_pass_end.php", { id: String(second.pass.id) });
    expect((await join(built, second.pass.code)).reply).toEqual({ status: 0, msg: DOOR_REFUSALS.ended });
  });

  it("lets at most the set number of phones in at once, and a phone that leaves frees its place", async () => {
    const built = await startServer({ settings: { doorPassPhones: 3 } });
    const { owner, event, pass } = await makePass(built);
    const tries = await Promise.all(Array.from({ length: 8 }, (_, i) => join(built, pass.code, `Door ${i}`)));
    const ok = tries.filter((t) => t.reply.status === 1);
    expect(ok).toHaveLength(3);
    for (const t of tries.filter((t) => t.reply.status !== 1))
      expect(t.reply).toEqual({ status: 0, msg: "This door pass is already used on 3 phones." });

    const [leaving, staying] = ok;
    expect((await leaving.door.post("/appcode/door_leave.php")).json()).toEqual({ status: 1 });
    expect((await leaving.door.post("/appcode/door_session.php")).statusCode).toBe(401);
    // Leaving twice frees one place, not two.
    expect((await leaving.door.post("/appcode/door_leave.php")).json()).toEqual({ status: 1 });
    expect((await staying.door.post("/appcode/door_session.php")).statusCode).toBe(200);
    expect((await join(built, pass.code, "Door 9")).reply.status).toBe(1);
    expect((await join(built, pass.code, "Door 10")).reply.msg).toBe(
      "This door pass is already used on 3 phones.",
    );
    // A phone signed in by its owner over its door session gives its place back too.
    await client(built.app).post("/appcode/login_otp.php", { phone: DEMO.phone, user_type: "V" });
    const otp = { phone_otp: lastOtp(built, DEMO.phone), phone: DEMO.phone, user_type: "V" };
    expect((await staying.door.post("/appcode/check_otp_register.php", otp)).json().status).toBe(1);
    expect((await join(built, pass.code, "Door 11")).reply.status).toBe(1);
    const phones = (await owner.post("/appcode/door_pass_list.php", { code: event.product_code })).json()
      .passes[0].phones;
    expect(phones).toHaveLength(5);
    expect(phones.filter((p: { left_at: number | null }) => p.left_at !== null)).toHaveLength(2);
  });

  it("counts every try in the database, so guessing stops across servers even for the right code", async () => {
    const first = await startServer();
    const second = await startServer({ dir: first.ctx.settings.dataDir });
    const { pass } = await makePass(first);
    const limit = first.ctx.limits.perClient.doorJoin;
    for (let i = 0; i < limit; i++) {
      const server = i % 2 ? second : first;
      const { res } = await join(server, `${"A".repeat(11)}${"23456789"[i % 8]}`);
      expect(res.statusCode).toBe(200);
    }
    for (const server of [first, second]) {
      const { res } = await join(server, pass.code);
      expect(res.statusCode).toBe(429);
      expect(res.headers["set-cookie"]).toBeUndefined();
    }
  });

  it("replaces the session the browser held, so an owner's phone that joins is signed out", async () => {
    const built = await startServer();
    const { owner, pass } = await makePass(built);
    const joined = await join(built, pass.code, "Door 2", owner.cookie);
    expect(joined.reply.status).toBe(1);
    expect((await owner.post("/appcode/fetch_res_orders.php", DEMO)).statusCode).toBe(401);
  });
});

describe("a door session", () => {
  async function doorOf(built: BuiltApp) {
    const owner = await signedIn(built);
    const made = await makePass(built, owner);
    const joined = await join(built, made.pass.code, "Door 2");
    expect(joined.reply.status).toBe(1);
    return { ...made, owner, door: joined.door };
  }

  it("gets its event's guests with names and tickets, but phones only as their last digits", async () => {
    const built = await startServer();
    const { owner, event, door } = await doorOf(built);
    const full = (await guestList(owner, event.product_code, DEMO)).json();
    const res = await guestList(door, event.product_code);
    expect(res.statusCode).toBe(200);
    const seen = res.json();
    expect(seen.orders).toHaveLength(full.orders.length);
    for (const [i, o] of full.orders.entries()) {
      expect(seen.orders[i]).toEqual({
        ...o,
        phone: `••••${o.phone.slice(-4)}`,
        email: "",
        address: "",
      });
      expect(res.body).not.toContain(o.phone);
      if (o.email) expect(res.body).not.toContain(o.email);
    }
    const other = await demoEvent(built, "Quiz Night Championship");
    const redLion = await otherVendor(built);
    for (const code of [other.product_code, redLion.productCode, "EVNOSUCH", ""]) {
      const refused = await guestList(door, code);
      expect(refused.statusCode, code).toBe(401);
      expect(refused.json()).toEqual({ status: 0, error: "sign-in required" });
    }
  });

  it("checks its event's guests in by key under the door person's name, and no other event's", async () => {
    const built = await startServer();
    const { owner, event, door } = await doorOf(built);
    const guests = (await guestList(owner, event.product_code, DEMO)).json().orders as Array<{
      uniqueId: string;
      order_status: string;
      mk: Array<{ mk: string }>;
    }>;
    const waiting = guests.filter((g) => g.order_status === "Event Booked" && g.mk[0].mk !== "Y");
    const checkin = (c: Client, code: string, uniqueId: string) =>
      c.post("/appcode/door_checkin.php", { code, uniqueId, device: "Phone 3F2A", scanned_at: "" });
    const first = await checkin(door, event.product_code, waiting[0].uniqueId);
    expect(first.json()).toMatchObject({ status: 1, verdict: "checked_in", by: "Door 2" });
    expect((await checkin(door, event.product_code, waiting[0].uniqueId)).json()).toMatchObject({
      verdict: "already",
      by: "Door 2",
    });
    expect((await checkin(door, event.product_code, waiting[1].uniqueId)).json().verdict).toBe("checked_in");
    const other = await demoEvent(built, "Quiz Night Championship");
    const refused = await checkin(door, other.product_code, waiting[2].uniqueId);
    expect(refused.statusCode).toBe(401);
    const batch = (code: string, keys: string[]) =>
      door.post("/appcode/door_checkins.php", {
        code,
        device: "Phone 3F2A",
        scans: JSON.stringify(keys.map((uniqueId) => ({ uniqueId, scanned_at: "" }))),
      });
    expect((await batch(other.product_code, [waiting[2].uniqueId])).statusCode).toBe(401);
    const kept = (await batch(event.product_code, [waiting[2].uniqueId, waiting[0].uniqueId])).json();
    expect(kept.verdicts).toMatchObject([
      { verdict: "checked_in", by: "Door 2" },
      { verdict: "already", by: "Door 2" },
    ]);
    expect(
      (await door.get("/appcode/qrscanvendor.php", { code: event.product_code, mk: "Y", phone: "1" }))
        .statusCode,
    ).toBe(401);
    // Its own event's changes, and no other's.
    const changes = (code: string) => door.get("/appcode/door_changes.php", { code, since: "0", poll: "1" });
    const own = (await changes(event.product_code)).json();
    expect(own.changes.map((c: { by: string }) => c.by)).toEqual(["Door 2", "Door 2", "Door 2"]);
    expect((await changes(other.product_code)).statusCode).toBe(401);

    const seen = (await guestList(owner, event.product_code, DEMO)).json().orders as typeof guests;
    const row = seen.find((g) => g.uniqueId === waiting[0].uniqueId);
    expect(row?.mk[0]).toMatchObject({ mk: "Y", by: "Door 2" });
    const list = (await owner.post("/appcode/door_pass_list.php", { code: event.product_code })).json();
    expect(list.passes[0].phones).toEqual([expect.objectContaining({ name: "Door 2", checkins: 3 })]);
  });

  it("answers every other request as a signed-out phone, whatever the spelling", async () => {
    const built = await startServer();
    const { event, pass, owner } = await doorOf(built);
    const db = built.ctx.db;
    const guest = await db
      .selectFrom("bookings")
      .select(["unique_id", "guest_phone", "photo_id"])
      .where("event_id", "=", event.id)
      .where("photo_id", "!=", "")
      .executeTakeFirstOrThrow();
    const phone = await db.selectFrom("door_phones").select("id").executeTakeFirstOrThrow();
    // A fresh door session for each request, since one of them (logout) ends the session it carries.
    const freshDoor = async () =>
      `${SESSION_COOKIE}=${await createDoorSession(db, {
        vendorId: owner.vendor.id,
        eventId: event.id,
        passId: pass.id,
        phoneId: phone.id,
        name: "Door 2",
      })}`;
    // Every field any request reads, naming the door's own event, guest and pass, as the owner's app would.
    const fields: Record<string, string> = {
      ...DEMO,
      username: DEMO.phone,
      vendor_email: DEMO.email,
      code: event.product_code,
      product_code: event.product_code,
      pro_code: event.product_code,
      uniqueid: guest.unique_id,
      uniqueId: guest.unique_id,
      order_status: "Event Attended",
      mk: "Y",
      id: String(pass.id),
      status: "Y",
      reason: "test",
      since: "0",
      device: "Phone 1",
    };
    const doorOwn = new Set([
      "/appcode/fetch_res_single_orders.php",
      "/appcode/door_checkin.php",
      "/appcode/door_checkins.php",
      "/appcode/door_changes.php",
      "/appcode/door_session.php",
      "/appcode/door_leave.php",
    ]);
    // Every route the server has, so that a request added later is held to this too.
    const routes = [...built.app.printRoutes({ commonPrefix: false }).matchAll(/(\/\S+) \(([A-Z, ]+)\)/g)]
      .flatMap(([, url, methods]) => methods.split(", ").map((method) => ({ url, method })))
      .map((r) => ({ ...r, url: r.url.replace(":name", guest.photo_id) }))
      .filter((r) => !doorOwn.has(r.url));
    expect(routes.length).toBeGreaterThan(45);
    expect(routes.map((r) => r.url)).toContain("/appcode/fetch_all_eventreport_vendor.php");
    // Spellings the router may or may not take as the same request.
    const spellings = (url: string) =>
      url.startsWith("/appcode/")
        ? [
            url,
            `${url}/`,
            `/${url}`,
            url.toUpperCase(),
            url.replace("_", "%5F").replace(".php", "%2Ephp"),
            `${url}?code=${event.product_code}`,
            url.replace("/appcode/", "/appcode/./"),
          ]
        : [url, `${url}?download=1`];

    const send = (method: string, url: string, cookie: string) => {
      const body = method === "POST" ? new URLSearchParams(fields).toString() : undefined;
      const query = method === "POST" ? "" : `${url.includes("?") ? "&" : "?"}${new URLSearchParams(fields)}`;
      return built.app.inject({
        method: method as "GET",
        url: url + query,
        payload: body,
        headers: {
          ...(body ? { "content-type": "application/x-www-form-urlencoded" } : {}),
          ...(cookie ? { cookie } : {}),
        },
      });
    };
    let sent = 0;
    for (const { url, method } of routes) {
      for (const spelled of spellings(url)) {
        const asDoor = await send(method, spelled, await freshDoor());
        const signedOut = await send(method, spelled, "");
        const what = `${method} ${spelled}`;
        expect(asDoor.statusCode, what).toBe(signedOut.statusCode);
        expect(asDoor.body, what).toBe(signedOut.body);
        sent++;
      }
    }
    expect(sent).toBeGreaterThan(200);
    // The owner's records are as they were: nothing the door sent changed them.
    const after = await db
      .selectFrom("bookings")
      .select(["attended", "order_status", "reject_reason"])
      .where("unique_id", "=", guest.unique_id)
      .executeTakeFirstOrThrow();
    expect(after).toMatchObject({ attended: "", reject_reason: null });
    expect(await db.selectFrom("door_passes").select("ended_at").executeTakeFirstOrThrow()).toEqual({
      ended_at: null,
    });
  });

  it("ends at once on every server when its pass is ended on one of them", async () => {
    const first = await startServer();
    const second = await startServer({ dir: first.ctx.settings.dataDir });
    const { pass, event, door } = await doorOf(first);
    const onSecond = client(second.app, door.cookie);
    expect((await guestList(onSecond, event.product_code)).statusCode).toBe(200);
    const owner = client(second.app, (await signedIn(second)).cookie);
    expect((await owner.post("/appcode/door_pass_end.php", { id: String(pass.id) })).json()).toEqual({
      status: 1,
    });
    expect((await guestList(door, event.product_code)).statusCode).toBe(401);
    expect((await guestList(onSecond, event.product_code)).statusCode).toBe(401);
  });

  it("has the streams its phone holds open closed at once when the pass ends, on any server", async () => {
    const first = await startServer();
    const second = await startServer({ dir: first.ctx.settings.dataDir });
    const { pass, event, owner, door } = await doorOf(first);
    await first.app.listen({ port: 0, host: "127.0.0.1" });
    const address = first.app.server.address() as { port: number };
    const open = async (cookie: string) => {
      const abort = new AbortController();
      const res = await fetch(
        `http://127.0.0.1:${address.port}/appcode/door_changes.php?code=${event.product_code}&since=0`,
        { headers: { cookie }, signal: abort.signal },
      );
      const stream = { res, ended: false, abort: () => abort.abort() };
      const reader = res.body?.getReader();
      void (async () => {
        try {
          while (reader && !(await reader.read()).done);
        } catch {}
        stream.ended = true;
      })();
      return stream;
    };
    const doorStream = await open(door.cookie);
    const ownerStream = await open(owner.cookie);
    expect(doorStream.res.status).toBe(200);
    // One process on SQLite carries its changes in memory; on PostgreSQL every server hears them.
    const ender = onPostgres ? client(second.app, owner.cookie) : owner;
    expect((await ender.post("/appcode/door_pass_end.php", { id: String(pass.id) })).json()).toEqual({
      status: 1,
    });
    // Well before the stream's next keep-alive beat, which would also find the session gone.
    const until = Date.now() + 3000;
    while (!doorStream.ended && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(doorStream.ended).toBe(true);
    expect(ownerStream.ended).toBe(false);
    ownerStream.abort();
    expect((await open(door.cookie)).res.status).toBe(401);
  });

  it("lasts no longer than its pass, however busy the phone is", async () => {
    const built = await startServer();
    const { event, door } = await doorOf(built);
    const session = await built.ctx.db
      .selectFrom("sessions")
      .select("id_hash")
      .where("role", "=", "door")
      .execute();
    expect(session).toHaveLength(1);
    await built.ctx.db
      .updateTable("door_passes")
      .set({ expires_at: Date.now() + 2 * HOUR })
      .execute();
    expect((await guestList(door, event.product_code)).statusCode).toBe(200);
    await built.ctx.db.updateTable("door_passes").set({ expires_at: Date.now() }).execute();
    expect((await guestList(door, event.product_code)).statusCode).toBe(401);
  });
});
