/*
 * Drives sign-in from the password request through the session to the vendor's own data, mostly
 * over HTTP against a freshly started server per test. A request stores a one-time password, a
 * correct check swaps it for a session cookie, and later calls are answered from that session.
 * Where time or parallel timing matters, the tests call the password check directly with a chosen
 * clock value, or move the sessions' last use back in the database. The order of steps counts in
 * many cases, since a successful check uses the password up and a sign-in ends the session it was
 * sent with.
 */
import { describe, expect, it } from "vitest";
import { checkOtp, OTP_MAX_TRIES, OTP_PER_PHONE, OTP_VALID_MS } from "../src/services/otp.ts";
import type { TrustProxy } from "../src/settings.ts";
import { client, form, lastOtp, otherVendor, signedIn, startServer } from "./helpers.ts";

const DEMO = "9800000001";

async function requestPassword(built: Awaited<ReturnType<typeof startServer>>, phone = DEMO) {
  return client(built.app).post("/appcode/login_otp.php", { phone, user_type: "V" });
}

describe("one-time password sign-in", () => {
  it("sends six digits to a registered number and signs in with them", async () => {
    const built = await startServer();
    const res = await requestPassword(built);
    expect(res.json()).toEqual({ status: 1 });
    const code = lastOtp(built, DEMO);
    expect(code).toMatch(/^\d{6}$/);
    const stored = await built.ctx.db.selectFrom("otps").selectAll().execute();
    // The whole row is searched, so the readable code may not turn up in any column.
    expect(JSON.stringify(stored)).not.toContain(code);

    const check = await client(built.app).post("/appcode/check_otp_register.php", {
      phone_otp: code,
      phone: DEMO,
      user_type: "V",
    });
    expect(check.json()).toMatchObject({
      status: 1,
      details: { phone: DEMO, name: "The Copper Tankard", email: "owner@coppertankard.example", status: "A" },
    });
    const cookie = check.headers["set-cookie"] as string;
    expect(cookie).toMatch(/zentrav_session=[A-Za-z0-9_-]{43};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // This request came over plain HTTP, where a browser would not keep a Secure cookie; the HTTPS
    // case has its own test below.
    expect(cookie).not.toMatch(/Secure/);
    const token = /zentrav_session=([^;]+)/.exec(cookie)?.[1] as string;
    const sessions = await built.ctx.db.selectFrom("sessions").select("id_hash").execute();
    expect(sessions).toHaveLength(1);
    // The database holds a value derived from the token, not the token itself, so a session row
    // cannot be used directly as a cookie.
    expect(sessions[0].id_hash).not.toContain(token);

    const orders = await client(built.app, `zentrav_session=${token}`).post("/appcode/fetch_res_orders.php", {
      email: "owner@coppertankard.example",
      phone: DEMO,
      name: "The Copper Tankard",
    });
    expect(orders.statusCode).toBe(200);
    expect(orders.json().orders.length).toBeGreaterThanOrEqual(20);

    // Used once only.
    const again = await client(built.app).post("/appcode/check_otp_register.php", {
      phone_otp: code,
      phone: DEMO,
      user_type: "V",
    });
    expect(again.json()).toEqual({ status: 0 });
  });

  it("marks the cookie Secure behind HTTPS", async () => {
    // One trusted hop is what makes the server believe the x-forwarded-proto header sent below.
    const built = await startServer({ settings: { trustProxy: 1 } });
    await requestPassword(built);
    const res = await built.app.inject({
      method: "POST",
      url: "/appcode/check_otp_register.php",
      headers: { "content-type": "application/x-www-form-urlencoded", "x-forwarded-proto": "https" },
      payload: new URLSearchParams({
        phone_otp: lastOtp(built, DEMO),
        phone: DEMO,
        user_type: "V",
      }).toString(),
    });
    expect(res.headers["set-cookie"]).toMatch(/; Secure/);
  });

  it("answers status 0 for a number nobody registered and sends nothing", async () => {
    const built = await startServer();
    expect((await requestPassword(built, "9999999999")).json()).toEqual({ status: 0 });
    // No row is written either, so unknown numbers do not fill the table.
    expect(await built.ctx.db.selectFrom("otps").selectAll().execute()).toEqual([]);
  });

  it("refuses a wrong password, and the right one after the try limit", async () => {
    const built = await startServer();
    await requestPassword(built);
    const code = lastOtp(built, DEMO);
    // Picks a code that cannot be the real one, even if the real one happens to be "000000".
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < OTP_MAX_TRIES; i++) {
      const res = await client(built.app).post("/appcode/check_otp_register.php", {
        phone_otp: wrong,
        phone: DEMO,
        user_type: "V",
      });
      expect(res.json()).toEqual({ status: 0 });
      expect(res.headers["set-cookie"]).toBeUndefined();
    }
    // The right code is sent only after the tries are spent, so the refusal comes from the limit
    // and not from a mismatch.
    const right = await client(built.app).post("/appcode/check_otp_register.php", {
      phone_otp: code,
      phone: DEMO,
      user_type: "V",
    });
    expect(right.json()).toEqual({ status: 0 });
  });

  it("refuses an expired password", async () => {
    const built = await startServer();
    await requestPassword(built);
    const code = lastOtp(built, DEMO);
    // One millisecond past the validity is enough to be refused. This check goes first because the
    // successful one below uses the password up, after which a null would say nothing about
    // expiry. It also shows that an expired check leaves the row as it is.
    expect(await checkOtp(built.ctx.db, DEMO, code, Date.now() + OTP_VALID_MS + 1)).toBeNull();
    expect(await checkOtp(built.ctx.db, DEMO, code, Date.now())).not.toBeNull();
  });

  it("a new password replaces the earlier one", async () => {
    const built = await startServer();
    await requestPassword(built);
    const first = lastOtp(built, DEMO);
    await requestPassword(built);
    const second = lastOtp(built, DEMO);
    // Two random six-digit codes can be equal, and then the earlier one is rightly accepted; the
    // check is skipped in that case.
    if (first !== second) expect(await checkOtp(built.ctx.db, DEMO, first)).toBeNull();
    expect(await checkOtp(built.ctx.db, DEMO, second)).not.toBeNull();
  });

  it("limits password requests per phone number and per client", async () => {
    const built = await startServer();
    for (let i = 0; i < OTP_PER_PHONE; i++)
      expect((await requestPassword(built)).json()).toEqual({ status: 1 });
    // One request more than the phone may make, so the limit is met exactly at its edge.
    const limited = await requestPassword(built);
    expect(limited.statusCode).toBe(429);

    let last = 0;
    // Every number is asked once, which keeps the per-phone limit out of it. The 31 requests pass
    // the limit of 30 per client on their own, whatever the requests above added to the count.
    for (let i = 0; i < 31; i++)
      last = (await requestPassword(built, `70000000${String(i).padStart(2, "0")}`)).statusCode;
    expect(last).toBe(429);
  });
});

describe("per-client limits behind a proxy", () => {
  // Both forms trust the proxy next to the server and nothing further away, so they must pick the
  // same client address.
  it.each<[string, TrustProxy]>([
    ["one trusted hop", 1],
    ["the proxy's address", ["127.0.0.1"]],
  ])("key on the address %s saw, not on what the client wrote before it", async (_, trustProxy) => {
    const built = await startServer({ settings: { trustProxy } });
    // Nobody registered this number, so no password is issued and the per-phone limit does not
    // step in. That leaves the per-client limit as the one that can answer 429.
    const body = form({ phone: "7000000000", user_type: "V" });
    const ask = (forwarded: string) =>
      built.app.inject({
        method: "POST",
        url: "/appcode/login_otp.php",
        payload: body.payload,
        headers: { ...body.headers, "x-forwarded-for": forwarded },
      });
    const codes: number[] = [];
    // The left address changes with every request, as a client could write it, while the right one
    // is what the proxy adds and stays the same. Keyed on the left address, the 31 requests would
    // look like 31 clients and none would be refused.
    for (let i = 0; i < 31; i++) codes.push((await ask(`10.9.${i}.1, 203.0.113.7`)).statusCode);
    expect(codes.slice(0, 30).every((c) => c === 200)).toBe(true);
    expect(codes[30]).toBe(429);
    // The left address was already used in the first round, but the proxy now reports another
    // client, which has its own count and gets through.
    expect((await ask("10.9.0.1, 203.0.113.8")).statusCode).toBe(200);
  });
});

describe("sessions", () => {
  it("refuses requests without a session, with a JSON body", async () => {
    const built = await startServer();
    for (const url of ["/appcode/fetch_res_orders.php", "/appcode/fatch_notification_count.php"]) {
      const res = await client(built.app).post(url, { email: "owner@coppertankard.example" });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ status: 0 });
      // A cookie with the right name but an unknown token is treated like no cookie at all.
      const forged = await client(built.app, "zentrav_session=forged").post(url, {});
      expect(forged.statusCode).toBe(401);
    }
  });

  it("logout ends the session and clears the cookie; a sign-in ends the session it replaces", async () => {
    const built = await startServer();
    const held = await signedIn(built);
    await requestPassword(built);
    // Sent with the old session's cookie, so the server knows which session the new one replaces.
    const signIn = await held.post("/appcode/check_otp_register.php", {
      phone_otp: lastOtp(built, DEMO),
      phone: DEMO,
      user_type: "V",
    });
    expect(signIn.json()).toMatchObject({ status: 1 });
    // This client still sends its old cookie, which must have stopped working.
    expect((await held.post("/appcode/fetch_res_orders.php", {})).statusCode).toBe(401);
    const fresh = client(
      built.app,
      /zentrav_session=[^;]+/.exec(signIn.headers["set-cookie"] as string)?.[0],
    );
    expect((await fresh.post("/appcode/fetch_res_orders.php", {})).statusCode).toBe(200);

    // A second session of the same vendor, opened without the first one's cookie, so both are
    // live. The logout below may end only the session it was sent with.
    const other = await signedIn(built);
    const out = await fresh.post("/appcode/logout.php");
    expect(out.json()).toEqual({ status: 1 });
    // A cookie can be cleared by a zero age or by a date in the past; either form is accepted
    // here.
    expect(out.headers["set-cookie"]).toMatch(/^zentrav_session=;.*(Max-Age=0|Expires=Thu, 01 Jan 1970)/);
    expect(out.headers["set-cookie"]).toMatch(/HttpOnly.*SameSite=Strict|SameSite=Strict.*HttpOnly/);
    expect((await fresh.post("/appcode/fetch_res_orders.php", {})).statusCode).toBe(401);
    expect((await other.post("/appcode/fetch_res_orders.php", {})).statusCode).toBe(200);
    // Logging out without a session, or a second time, still answers 1, so a client may repeat the
    // call without handling an error.
    expect((await client(built.app).post("/appcode/logout.php")).json()).toEqual({ status: 1 });
    expect((await fresh.post("/appcode/logout.php")).json()).toEqual({ status: 1 });
  });

  it("expires a session left unused for 30 days", async () => {
    const built = await startServer();
    const c = await signedIn(built);
    // There is no where clause: every session in this database is moved back 31 days, one day past
    // the limit.
    await built.ctx.db
      .updateTable("sessions")
      .set({ last_seen: Date.now() - 31 * 86400_000 })
      .execute();
    expect((await c.post("/appcode/fetch_res_orders.php", {})).statusCode).toBe(401);
  });

  it("renews the cookie of a session in use, so that only idle sessions end", async () => {
    const built = await startServer();
    const c = await signedIn(built);
    const fresh = await c.post("/appcode/fatch_notification_count.php", { username: DEMO });
    // A session used moments ago gets no new cookie, so not every answer carries one.
    expect(fresh.headers["set-cookie"]).toBeUndefined();
    // Twenty days unused is still within the 30 allowed, but long enough for the next request to
    // renew the cookie.
    await built.ctx.db
      .updateTable("sessions")
      .set({ last_seen: Date.now() - 20 * 86400_000 })
      .execute();
    const used = await c.post("/appcode/fatch_notification_count.php", { username: DEMO });
    expect(used.statusCode).toBe(200);
    const cookie = used.headers["set-cookie"] as string;
    // The token stays the same; renewal only extends its life in the browser. 2592000 seconds are
    // 30 days of 86400 seconds, matching the idle limit on the server.
    expect(cookie).toContain(c.cookie);
    expect(cookie).toMatch(/Max-Age=2592000;/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
  });

  it("refuses a state change sent from another site", async () => {
    const built = await startServer();
    const c = await signedIn(built);
    // The session is valid, so the answer has to be 403 and not 401: the request is refused for
    // where it comes from. Here the origin does not match the host.
    const res = await c.inject({
      method: "POST",
      url: "/appcode/fetch_res_orders.php",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        origin: "https://evil.example",
        host: "localhost:80",
      },
      payload: "",
    });
    expect(res.statusCode).toBe(403);
    // No origin is set this time, so the browser's sec-fetch-site header must be enough for the
    // refusal.
    const fetchSite = await c.inject({
      method: "POST",
      url: "/appcode/fetch_res_orders.php",
      headers: { "content-type": "application/x-www-form-urlencoded", "sec-fetch-site": "cross-site" },
      payload: "",
    });
    expect(fetchSite.statusCode).toBe(403);
  });
});

describe("bookings list and badge", () => {
  it("lists only the session vendor's bookings with the app's field names", async () => {
    const built = await startServer();
    // Adds a second vendor with a booking of its own; without it the check for foreign bookings
    // below would pass on any list.
    await otherVendor(built);
    const c = await signedIn(built);
    const res = await c.post("/appcode/fetch_res_orders.php", {
      email: "owner@coppertankard.example",
      phone: "9800000001",
      name: "The Copper Tankard",
    });
    const body = res.json();
    expect(body.status).toBe(1);
    expect(body.orders.some((o: { name: string }) => o.name === "Guest of Red Lion")).toBe(false);
    // Compares the full set of names, so an extra field fails the test as much as a missing one.
    // Sorting both sides keeps the order of fields out of it.
    expect(Object.keys(body.orders[0]).sort()).toEqual(
      [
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
      ].sort(),
    );
    const statuses = new Set(body.orders.map((o: { order_status: string }) => o.order_status));
    // The demo bookings cover five different statuses, so the list is not narrowed down to some of
    // them.
    expect(statuses.size).toBe(5);
  });

  it("answers 401 when the identity fields name another vendor", async () => {
    const built = await startServer();
    await otherVendor(built);
    const c = await signedIn(built);
    // Each field is sent alone, as one that belongs to another vendor must be enough for a
    // refusal. The session decides whose data is read; these fields may only agree with it.
    for (const fields of [{ email: "landlord@redlion.example" }, { phone: "9800000002" }] as Record<
      string,
      string
    >[]) {
      const res = await c.post("/appcode/fetch_res_orders.php", fields);
      expect(res.statusCode).toBe(401);
      // The refusal may not carry a list along with its status.
      expect(res.json().orders).toBeUndefined();
    }
    expect(
      (await c.post("/appcode/fatch_notification_count.php", { username: "9800000002" })).statusCode,
    ).toBe(401);
  });

  it("status 0 for a vendor without bookings", async () => {
    const built = await startServer();
    await otherVendor(built);
    // Removes the booking that came with the second vendor, which leaves the vendor registered but
    // with an empty list.
    await built.ctx.db.deleteFrom("bookings").where("unique_id", "=", "BKREDLION0001").execute();
    const c = await signedIn(built, "9800000002");
    // An empty list is still sent as an array next to status 0.
    expect((await c.post("/appcode/fetch_res_orders.php", {})).json()).toEqual({ status: 0, orders: [] });
  });

  it("counts only unseen notifications of the vendor", async () => {
    const built = await startServer();
    const c = await signedIn(built);
    const res = await c.post("/appcode/fatch_notification_count.php", { username: "9800000001" });
    // The body is the bare number, not an object with a status.
    expect(res.body).toBe("3");
  });
});

describe("try limit under parallel guesses", () => {
  it("parallel wrong guesses use up exactly the five tries and no more", async () => {
    const built = await startServer();
    await requestPassword(built);
    const code = lastOtp(built, DEMO);
    const wrong = code === "000000" ? "111111" : "000000";
    // Calls the check directly, so all 20 guesses meet at the same row without the HTTP layer in
    // between.
    await Promise.all(Array.from({ length: 20 }, () => checkOtp(built.ctx.db, DEMO, wrong)));
    const [otp] = await built.ctx.db.selectFrom("otps").select("tries").execute();
    // Fewer tries would mean that parallel updates overwrote each other; more would mean that
    // guesses passed the limit before it was seen.
    expect(otp.tries).toBe(OTP_MAX_TRIES);
    expect(await checkOtp(built.ctx.db, DEMO, code)).toBeNull();
  });
});
