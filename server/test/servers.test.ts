/*
 * Checks that several servers over one database behave as one: sessions, limits and changes made
 * through one of them hold on the others. The first group sends requests in turn and alternates
 * between two servers. The second fires them at once with Promise.all, so that a limit or
 * uniqueness rule which reads first and writes later would let too many through. Those cases count
 * the accepted answers and then the stored rows, since both have to agree.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { BuiltApp } from "../src/app.ts";
import { demoPng } from "../src/demo/pictures.ts";
import { OTP_MAX_TRIES, OTP_PER_PHONE } from "../src/services/otp.ts";
import { client, lastOtp, onPostgres, type PartValue, postParts, signedIn, startServer } from "./helpers.ts";
import { fakeDevice } from "./push-fixtures.ts";

const DEMO = "9800000001";
const DEMO_ID = { email: "owner@coppertankard.example", phone: DEMO, name: "The Copper Tankard" };

/** Two servers over one database and data folder, as behind a load balancer. */
async function twoServers(): Promise<[BuiltApp, BuiltApp]> {
  const a = await startServer();
  // The second server is pointed at the first one's data folder, so the first has to be up before
  // this call.
  const b = await startServer({ dir: a.ctx.settings.dataDir });
  return [a, b];
}

// SQLite serves one server per file; there the parallel cases run on one server, whose requests
// interleave just the same.
async function parallelServers(): Promise<BuiltApp[]> {
  return onPostgres ? twoServers() : [await startServer()];
}

const askOtp = (built: BuiltApp, phone = DEMO) =>
  client(built.app).post("/appcode/login_otp.php", { phone, user_type: "V" });
const checkOtp = (built: BuiltApp, code: string) =>
  client(built.app).post("/appcode/check_otp_register.php", { phone: DEMO, phone_otp: code, user_type: "V" });
/**
 * Gives a code sure to differ from the real one: 000000, unless that is the real one, in which
 * case 111111.
 */
const wrongFor = (code: string) => (code === "000000" ? "111111" : "000000");
/**
 * Deals request i out in rotation: with two servers, 0, 1, 2 go to the first, second, first. With
 * a single server each request lands on that one.
 */
const on = <T>(servers: T[], i: number) => servers[i % servers.length];
const mediaCount = async (built: BuiltApp) =>
  (await built.ctx.db.selectFrom("media").select("id").execute()).length;

describe("servers sharing one database", () => {
  it("a sign-in on one server holds on the other, and what one changes the other shows", async () => {
    const [a, b] = await twoServers();
    expect((await askOtp(a)).json()).toEqual({ status: 1 });
    // The password is requested on one server and checked on the other, so it cannot live in the
    // memory of the first.
    const signin = await checkOtp(b, lastOtp(a, DEMO));
    expect(signin.json()).toMatchObject({ status: 1 });
    // Keeps only the name=value part, since attributes after the first semicolon are not sent back
    // by a client.
    const cookie = (signin.headers["set-cookie"] as string).split(";")[0];

    const list = await client(a.app, cookie).post("/appcode/fetch_res_orders.php", DEMO_ID);
    expect(list.statusCode).toBe(200);
    const booking = list.json().orders[0];
    const change = await client(a.app, cookie).post("/appcode/fetch_restaurant_order_details.php", {
      vendor_email: DEMO_ID.email,
      uniqueid: booking.uniqueId,
      order_status: "Event Not Attended",
    });
    expect(change.json()).toBe(1);
    const onB = await client(b.app, cookie).post("/appcode/fetch_res_orders.php", DEMO_ID);
    expect(
      onB.json().orders.find((o: { uniqueId: string }) => o.uniqueId === booking.uniqueId),
    ).toMatchObject({
      order_status: "Event Not Attended",
    });
  });

  it("count every limit over all servers together", async () => {
    const servers = await twoServers();
    // Per client: 30 password requests in the window, whichever server takes them.
    for (let i = 0; i < 30; i++)
      expect((await askOtp(on(servers, i), `70000000${String(i).padStart(2, "0")}`)).statusCode).toBe(200);
    expect((await askOtp(servers[0], "7000000099")).statusCode).toBe(429);
    expect((await askOtp(servers[1], "7000000098")).statusCode).toBe(429);
  });

  it("count password requests per phone and wrong tries over all servers together", async () => {
    const servers = await twoServers();
    for (let i = 0; i < OTP_PER_PHONE; i++)
      expect((await askOtp(on(servers, i))).json()).toEqual({ status: 1 });
    expect((await askOtp(servers[1])).statusCode).toBe(429);

    const code = lastOtp(servers[0], DEMO);
    for (let i = 0; i < OTP_MAX_TRIES; i++)
      expect((await checkOtp(on(servers, i), wrongFor(code))).json()).toEqual({ status: 0 });
    // Once the tries are used up even the right code is refused, on either server.
    expect((await checkOtp(servers[0], code)).json()).toEqual({ status: 0 });
    expect((await checkOtp(servers[1], code)).json()).toEqual({ status: 0 });
  });
});

describe("requests racing each other", () => {
  it("issue no more passwords per phone than the limit, and take no more tries", async () => {
    const servers = await parallelServers();
    const asked = await Promise.all(Array.from({ length: 12 }, (_, i) => askOtp(on(servers, i))));
    // Exactly the limit and not merely at most: the race may not let an extra request in, nor turn
    // one away too early.
    expect(asked.filter((r) => r.statusCode === 200)).toHaveLength(OTP_PER_PHONE);
    expect(await servers[0].ctx.db.selectFrom("otps").select("id").execute()).toHaveLength(OTP_PER_PHONE);

    const code = lastOtp(servers[0], DEMO);
    await Promise.all(Array.from({ length: 20 }, (_, i) => checkOtp(on(servers, i), wrongFor(code))));
    const live = await servers[0].ctx.db.selectFrom("otps").select("tries").where("used", "=", 0).execute();
    // A single password is still live, the earlier ones being marked used. Its count stops at the
    // maximum although 20 wrong codes were sent at once.
    expect(live.map((o) => o.tries)).toEqual([OTP_MAX_TRIES]);
    expect((await checkOtp(servers[0], code)).json()).toEqual({ status: 0 });
  });

  it("use a reset link once only", async () => {
    const servers = await parallelServers();
    const asked = await client(servers[0].app).post("/appcode/res_forgot_pass.php", {
      email: DEMO_ID.email,
      password: "Fresh1pass",
    });
    expect(asked.json()).toBe(1);
    const mail = fs.readFileSync(path.join(servers[0].ctx.settings.dataDir, "outbox", "mail.jsonl"), "utf8");
    // The token travels only in the mail, so it is taken from the outbox file that the server
    // writes.
    const token = /token=([\w-]+)/.exec(mail)?.[1] as string;
    const confirms = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        client(on(servers, i).app).post("/appcode/confirm_reset.php", { token }),
      ),
    );
    // Eight confirmations of one token give one 200 and seven 410, so checking the token and using
    // it up has to be a single step.
    expect(confirms.map((r) => r.statusCode).sort()).toEqual([200, 410, 410, 410, 410, 410, 410, 410]);
  });

  it("register one vendor per phone, and keep one row per push subscription", async () => {
    const servers = await parallelServers();
    // Only name and e-mail vary with n. The shared phone number is thus what makes the forms
    // collide.
    const form = (n: number): Array<[string, PartValue]> => [
      ["name", `Pub ${n}`],
      ["phone", "9811122299"],
      ["email", `pub${n}@race.example`],
      ["address", "1 Race Street"],
      ["city", "Pune"],
      ["password", "Race1pass"],
      ["vendor_image", { file: demoPng(8, 8, [1, 2, 3], [4, 5, 6]), filename: "me.png", type: "image/png" }],
    ];
    const mediaBefore = await mediaCount(servers[0]);
    const registered = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        postParts(client(on(servers, i).app), "/appcode/register_vendor.php", form(i)),
      ),
    );
    // One registration answers 1 and the other five answer 4, whichever of them wins the race.
    expect(registered.map((r) => r.json()).sort()).toEqual([1, 4, 4, 4, 4, 4]);
    const vendors = await servers[0].ctx.db
      .selectFrom("vendors")
      .select("id")
      .where("phone", "=", "9811122299")
      .execute();
    expect(vendors).toHaveLength(1);
    // The refused ones keep no documents.
    expect(await mediaCount(servers[0])).toBe(mediaBefore + 1);

    const device = fakeDevice("https://push.example/send/race");
    // Signs in once per server; the sessions are then dealt out in the same rotation as the
    // servers.
    const vendor = await Promise.all(servers.map((s) => signedIn(s)));
    const sent = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        on(vendor, i).post("/appcode/register_device.php", {
          username: DEMO,
          name: DEMO_ID.name,
          device_id: device.token,
          type: "vendor",
        }),
      ),
    );
    // Repeated registrations all succeed for the caller, while the same device token still ends up
    // as one row.
    expect(sent.map((r) => r.json())).toEqual(Array(8).fill({ status: 1 }));
    expect(await servers[0].ctx.db.selectFrom("devices").select("id").execute()).toHaveLength(1);
  });
});
