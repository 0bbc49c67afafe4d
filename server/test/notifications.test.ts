/*
 * Tests push device registration, the vendor's notification inbox with its unseen count, and the
 * public app settings. Each test starts a server of its own, acts through a signed-in vendor or a
 * client without a session, and often reads the database directly to confirm what was or was not
 * stored. The expected numbers rest on the demo data: four notifications for the demo vendor,
 * three of them unseen.
 */
import { describe, expect, it } from "vitest";
import { client, otherVendor, signedIn, startServer } from "./helpers.ts";
import { fakeDevice } from "./push-fixtures.ts";

const DEMO = { username: "9800000001", name: "The Copper Tankard" };
/**
 * Builds a valid request for the demo vendor; fields come last, so a test can override a single
 * value.
 */
const register = (token: string, fields: Partial<Record<string, string>> = {}) => ({
  ...DEMO,
  device_id: token,
  type: "vendor",
  ...fields,
});

describe("register_device.php", () => {
  it("stores a subscription once, however often the app sends it, and moves it to the vendor now signed in", async () => {
    const built = await startServer();
    const vendor = await signedIn(built);
    const device = fakeDevice("https://push.example.net/send/abc");
    for (let i = 0; i < 3; i++) {
      const res = await vendor.post("/appcode/register_device.php", register(device.token));
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status: 1 });
    }
    // The same subscription with its members written in another order is still the same device.
    const parsed = JSON.parse(device.token);
    // The text differs from the first token though the content is equal, so matching on the raw
    // string would add a second row.
    const reordered = JSON.stringify({ keys: parsed.keys, endpoint: parsed.endpoint });
    expect((await vendor.post("/appcode/register_device.php", register(reordered))).json()).toEqual({
      status: 1,
    });
    let rows = await built.ctx.db.selectFrom("devices").selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ vendor_id: vendor.vendor.id, name: "The Copper Tankard" });
    // Both sides are compared as parsed objects, which leaves the order of members in the stored
    // text open.
    expect(JSON.parse(rows[0].token)).toEqual({ endpoint: parsed.endpoint, keys: parsed.keys });
    const firstSeen = rows[0].last_seen;

    // The second vendor has to exist before its phone number can sign in.
    await otherVendor(built);
    const other = await signedIn(built, "9800000002");
    // Without this pause both registrations could fall in the same clock tick, and the strict
    // comparison of last_seen below would fail.
    await new Promise((r) => setTimeout(r, 5));
    const res = await other.post(
      "/appcode/register_device.php",
      register(device.token, { username: "9800000002", name: "The Red Lion" }),
    );
    expect(res.json()).toEqual({ status: 1 });
    rows = await built.ctx.db.selectFrom("devices").selectAll().execute();
    // Still one row: the device changed owner instead of being stored for both vendors, so the
    // first vendor no longer holds it.
    expect(rows).toHaveLength(1);
    expect(rows[0].vendor_id).toBe(other.vendor.id);
    expect(rows[0].last_seen).toBeGreaterThan(firstSeen);
  });

  it("accepts an empty username (a vendor signed in by registration)", async () => {
    const built = await startServer();
    const vendor = await signedIn(built);
    const res = await vendor.post(
      "/appcode/register_device.php",
      register(fakeDevice("https://push.example.net/x").token, { username: "" }),
    );
    expect(res.json()).toEqual({ status: 1 });
  });

  it("refuses a request without a session or naming another vendor, storing nothing", async () => {
    const built = await startServer();
    const vendor = await signedIn(built);
    const token = fakeDevice("https://push.example.net/x").token;
    // The cases are no session, another vendor's phone and another pub's name. The last two show
    // that a valid session is not enough: both fields must agree with it.
    const refused = [
      await client(built.app).post("/appcode/register_device.php", register(token)),
      await vendor.post("/appcode/register_device.php", register(token, { username: "9800000002" })),
      await vendor.post("/appcode/register_device.php", register(token, { name: "The Red Lion" })),
    ];
    expect(refused.map((r) => r.statusCode)).toEqual([401, 401, 401]);
    expect(await built.ctx.db.selectFrom("devices").selectAll().execute()).toEqual([]);
  });

  const good = JSON.parse(fakeDevice("https://push.example.net/x").token);
  const point = Buffer.from(good.keys.p256dh, "base64url");
  // An uncompressed P-256 point is 65 bytes: a prefix byte, 32 for X and 32 for Y. Flipping the
  // lowest bit of the last byte changes Y by one while length and prefix stay right, so only a
  // check of the curve equation can refuse it.
  point[64] ^= 1;
  const offCurve = point.toString("base64url");
  // JSON.stringify leaves out members that are undefined, so variant({ keys: undefined }) yields a
  // token without keys.
  const variant = (change: Record<string, unknown>) => JSON.stringify({ ...good, ...change });
  // Apart from the token that is not JSON, each row spoils one member and keeps the others valid,
  // so the refusal can be traced to it. Several rows write one address in different ways: in
  // 64:ff9b::7f00:1 the last 32 bits, 7f00 and 0001, are 127.0.0.1. "AAAA" decodes to 3 bytes,
  // where a public key has 65 and an auth secret 16.
  it.each([
    ["not JSON", "token-1"],
    ["no endpoint", variant({ endpoint: undefined })],
    ["an http endpoint", variant({ endpoint: "http://push.example.net/x" })],
    ["an endpoint on this machine", variant({ endpoint: "https://127.0.0.1:8443/x" })],
    ["an endpoint on a private network", variant({ endpoint: "https://192.168.1.20/x" })],
    ["an endpoint on an IPv6 loopback", variant({ endpoint: "https://[::1]/x" })],
    ["an IPv4 loopback written as IPv6", variant({ endpoint: "https://[::ffff:127.0.0.1]/x" })],
    ["a name for this machine", variant({ endpoint: "https://localhost/x" })],
    ["a name for this machine, fully qualified", variant({ endpoint: "https://localhost./x" })],
    ["an IPv4-compatible loopback", variant({ endpoint: "https://[::127.0.0.1]/x" })],
    ["a NAT64 loopback", variant({ endpoint: "https://[64:ff9b::7f00:1]/x" })],
    ["a benchmarking network", variant({ endpoint: "https://198.18.0.1/x" })],
    ["a multicast address", variant({ endpoint: "https://224.0.0.251/x" })],
    ["the broadcast address", variant({ endpoint: "https://255.255.255.255/x" })],
    ["a file address", variant({ endpoint: "file:///etc/passwd" })],
    ["no keys", variant({ keys: undefined })],
    ["a key that is no public key", variant({ keys: { p256dh: "AAAA", auth: good.keys.auth } })],
    ["a key that is not a point on the curve", variant({ keys: { ...good.keys, p256dh: offCurve } })],
    ["a short auth secret", variant({ keys: { p256dh: good.keys.p256dh, auth: "AAAA" } })],
    ["a huge token", variant({ endpoint: `https://push.example.net/${"x".repeat(5000)}` })],
  ])("refuses a device_id with %s", async (_what, token) => {
    const built = await startServer();
    const vendor = await signedIn(built);
    const res = await vendor.post("/appcode/register_device.php", register(token));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ status: 0 });
    expect(await built.ctx.db.selectFrom("devices").selectAll().execute()).toEqual([]);
  });

  it("refuses another device type", async () => {
    const built = await startServer();
    const vendor = await signedIn(built);
    // The token is valid here, so the type is the sole ground for refusal.
    const res = await vendor.post(
      "/appcode/register_device.php",
      register(fakeDevice("https://push.example.net/x").token, { type: "guest" }),
    );
    expect(res.statusCode).toBe(400);
    expect(await built.ctx.db.selectFrom("devices").selectAll().execute()).toEqual([]);
  });
});

describe("the inbox and the bell count", () => {
  it("lists the vendor's own notifications newest first; seeing them brings the count to zero", async () => {
    const built = await startServer();
    const vendor = await signedIn(built);
    const { vendorId: otherId } = await otherVendor(built);
    // Dated a minute ahead, this row would head the demo vendor's list if the inbox were not
    // limited to its owner.
    await built.ctx.db
      .insertInto("notifications")
      .values({
        vendor_id: otherId,
        title: "Red Lion only",
        content: "",
        photo_link: "",
        notification_date: "01 Jan 2099, 10:00 AM",
        seen: 0,
        created_at: Date.now() + 60_000,
      })
      .execute();
    const count = async () => (await vendor.post("/appcode/fatch_notification_count.php", DEMO)).json();
    // Three, although the inbox holds four: one demo notification is already seen, and the other
    // pub's unseen row is not counted.
    expect(await count()).toBe(3);

    const list = await vendor.post("/appcode/fetch_all_notification.php", { username: DEMO.username });
    const items = list.json() as Array<Record<string, string>>;
    expect(items.map((n) => n.title)).toEqual([
      "New booking",
      "New booking",
      "Cancellation request",
      "Welcome to Zentrav",
    ]);
    // The reply has exactly these four members, so row ids, the vendor id and the seen flag stay
    // out of it.
    expect(Object.keys(items[0]).sort()).toEqual(["content", "notification_date", "photo_link", "title"]);
    expect(items[0].content).toBe("Aarav Mehta booked Friday Rock Night for 1 couple.");
    expect(items[0].notification_date).toMatch(/^\d{2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2} [AP]M$/);
    // The demo welcome note has a picture that anyone may load.
    expect(items[3].photo_link).toMatch(/\.png$/);
    // A new client carries no cookie, so this request is made without a session.
    expect((await client(built.app).get(`/img/${items[3].photo_link}`)).statusCode).toBe(200);

    const seen = await vendor.post("/appcode/update_notification.php", { username: DEMO.username });
    expect(seen.json()).toEqual({ status: 1 });
    expect(await count()).toBe(0);
    // Seen ones stay in the inbox; the other pub's count is untouched.
    expect((await vendor.post("/appcode/fetch_all_notification.php", DEMO)).json()).toHaveLength(4);
    // Marking as seen has to be limited to the session's vendor; an update over the whole table
    // would turn this row's 0 into 1.
    const red = await built.ctx.db
      .selectFrom("notifications")
      .select("seen")
      .where("vendor_id", "=", otherId)
      .executeTakeFirstOrThrow();
    expect(red.seen).toBe(0);
  });

  it.each(["/appcode/fetch_all_notification.php", "/appcode/update_notification.php"])(
    "%s refuses a missing session and another vendor's username, changing nothing",
    async (path) => {
      const built = await startServer();
      const vendor = await signedIn(built);
      expect((await client(built.app).post(path, DEMO)).statusCode).toBe(401);
      expect((await vendor.post(path, { username: "9800000002" })).statusCode).toBe(401);
      // Counts unseen rows of the whole table. No second vendor is added in this test, so the
      // three are the demo vendor's, and an update that slipped through would lower the number.
      const unseen = await built.ctx.db
        .selectFrom("notifications")
        .select("id")
        .where("seen", "=", 0)
        .execute();
      expect(unseen).toHaveLength(3);
    },
  );

  it("an empty username (signed in by registration) reads the session's own inbox", async () => {
    const built = await startServer();
    const vendor = await signedIn(built);
    // Four is the size of the demo inbox, so the empty username was neither refused nor taken as a
    // vendor without notifications.
    expect((await vendor.post("/appcode/fetch_all_notification.php", { username: "" })).json()).toHaveLength(
      4,
    );
  });
});

describe("app settings", () => {
  it("give the push public key, never cached", async () => {
    const built = await startServer();
    const res = await client(built.app).get("/app-settings.json");
    // With no-cache a browser may keep a copy but must ask the server before using it, so a
    // changed key is noticed.
    expect(res.headers["cache-control"]).toBe("no-cache");
    const key = res.json().vapidPublicKey as string;
    // Browsers expect the key as an uncompressed P-256 point, which is 65 bytes once decoded.
    expect(Buffer.from(key, "base64url")).toHaveLength(65);
    expect(key).toBe(built.ctx.push.publicKey);
  });
});
