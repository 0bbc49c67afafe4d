import { spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { type BuiltApp, buildApp } from "../src/app.ts";
import type { CliContext } from "../src/cli/context.ts";
import { notifyCommand, parseNotifyArgs } from "../src/cli/notify.ts";
import { parseSimulateArgs, simulateBooking } from "../src/cli/simulate-booking.ts";
import { demoPng } from "../src/demo/pictures.ts";
import { notifyVendor } from "../src/services/notify.ts";
import { isPublicAddress } from "../src/services/public-address.ts";
import { createPushService } from "../src/services/push.ts";
import { readSettings, testSettings } from "../src/settings.ts";
import { localDate } from "../src/util.ts";
import { signedIn, startServer } from "./helpers.ts";
import { fakeDevice, standInPushService, vapidClaims } from "./push-fixtures.ts";

const DEMO_PHONE = "9800000001";

/**
 * Registers through the HTTP route as the signed-in demo vendor, so the row is stored the way the
 * app stores it. The fake device is returned because only it can decrypt what is later sent to its
 * endpoint. Its token is JSON text holding that endpoint and the device's keys.
 */
async function registerDevice(built: BuiltApp, endpoint: string) {
  const device = fakeDevice(endpoint);
  const vendor = await signedIn(built);
  const res = await vendor.post("/appcode/register_device.php", {
    username: DEMO_PHONE,
    name: "The Copper Tankard",
    device_id: device.token,
    type: "vendor",
  });
  expect(res.json()).toEqual({ status: 1 });
  return device;
}

/**
 * Spreads the running server's context, so a command called in-process works on the same database
 * and push service that the test inspects. Printed lines are collected in the array passed in;
 * with the default array they are simply dropped.
 */
const cliContext = (built: BuiltApp, lines: string[] = []): CliContext => ({
  ...built.ctx,
  out: (l) => lines.push(l),
});

/**
 * Counts rows without filtering by vendor. The cases compare the result with what they registered
 * themselves, so demo data that came with devices would break them.
 */
const deviceCount = async (built: BuiltApp) =>
  (await built.ctx.db.selectFrom("devices").select("id").execute()).length;

describe("VAPID keys", () => {
  it("are made on first start, kept owner-only in the data folder, and reused on the next start", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zentrav-keys-"));
    const first = await buildApp(testSettings(dir));
    const key = first.ctx.push.publicKey;
    // The first app is shut before the second one opens the same folder, so the matching key below
    // has to come from what was kept there and not from a running server.
    await first.app.close();
    const file = path.join(dir, "keys", "vapid.json");
    // The mode also carries the file type bits, which the mask strips: 0o100600 & 0o777 leaves
    // 0o600, read and write for the owner and nothing for group or others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file, "utf8")).publicKey).toBe(key);
    const second = await buildApp(testSettings(dir));
    expect(second.ctx.push.publicKey).toBe(key);
    await second.app.close();
  });

  it("come from the settings when both are given, and a half-given pair is refused", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zentrav-keys-"));
    // This app is built only to obtain a valid key pair, which is then handed to a second server
    // as explicit settings.
    const made = await buildApp(testSettings(dir));
    const keys = JSON.parse(fs.readFileSync(path.join(dir, "keys", "vapid.json"), "utf8"));
    await made.app.close();
    const other = await startServer({
      settings: {
        push: { ...testSettings(dir).push, publicKey: keys.publicKey, privateKey: keys.privateKey },
      },
    });
    expect(other.ctx.push.publicKey).toBe(keys.publicKey);
    // Given keys are used without being written out, and no spare pair is made beside them.
    expect(fs.existsSync(path.join(other.ctx.settings.dataDir, "keys", "vapid.json"))).toBe(false);
    // readSettings is wrapped in a function because toThrow has to make the call itself. The
    // pattern is matched against the message, so a refusal for some unrelated reason would not
    // satisfy the case.
    expect(() => readSettings({ ZENTRAV_VAPID_PUBLIC_KEY: keys.publicKey })).toThrow(/both/);
    expect(() =>
      readSettings({
        NODE_ENV: "production",
        ZENTRAV_PUSH_ALLOW_INSECURE: "1",
        ZENTRAV_SMS_TRANSPORT: "http",
      }),
    ).toThrow(/test setting/);
  });
});

describe("web push", () => {
  it("leaves the server encrypted and VAPID-signed for every device; a gone subscription is removed", async () => {
    const service = await standInPushService();
    // The whole push group is copied and one field replaced, so the other push settings keep their
    // test values.
    const built = await startServer({
      settings: { push: { ...testSettings("").push, allowInsecure: true } },
    });
    const phone = await registerDevice(built, `${service.origin}/send/phone`);
    await registerDevice(built, `${service.origin}/send/old-tablet`);
    service.answer.set("/send/old-tablet", 410);

    // Vendor 1 is the demo vendor that registerDevice signs in as, so both devices above belong to
    // the recipient.
    const result = await notifyVendor({ db: built.ctx.db, push: built.ctx.push }, 1, {
      title: "New booking",
      content: "Neha Kapoor booked Friday Rock Night for 1 couple.",
    });
    // The outcomes add up to the devices tried: 1 sent + 1 removed + 0 failed = 2. A gone
    // subscription counts as removed and not as a failure.
    expect(result.push).toMatchObject({ devices: 2, sent: 1, removed: 1, failed: 0 });
    // Sorted because the order of arrival is not part of the rule. The old tablet is in the list
    // too: it is dropped only after its push service was asked.
    expect(service.received.map((r) => r.path).sort()).toEqual(["/send/old-tablet", "/send/phone"]);

    const got = service.received.find((r) => r.path === "/send/phone");
    if (!got) throw new Error("nothing reached the phone's endpoint");
    expect(got.headers["content-encoding"]).toBe("aes128gcm");
    expect(Number(got.headers.ttl)).toBeGreaterThan(0);
    // VAPID binds the signed token to one push service, so aud has to be the origin alone, without
    // the /send/phone path. The exp claim is in seconds while Date.now() is in milliseconds, hence
    // the division by 1000.
    const claims = vapidClaims(String(got.headers.authorization), built.ctx.push.publicKey);
    expect(claims).toMatchObject({ aud: service.origin, sub: "mailto:push@zentrav.invalid" });
    expect(Number(claims.exp)).toBeGreaterThan(Date.now() / 1000);
    // A push service relays the body, so the guest's name must not be readable in it. The next
    // check decrypts the same bytes with the device's own keys and finds the full text, with a tag
    // built from the id of the stored notification.
    expect(got.body.toString("utf8")).not.toContain("Neha");
    expect(JSON.parse(phone.decrypt(got.body))).toEqual({
      title: "New booking",
      body: "Neha Kapoor booked Friday Rock Night for 1 couple.",
      tag: `notification-${result.id}`,
    });

    const left = await built.ctx.db.selectFrom("devices").select("token").execute();
    expect(left.map((d) => JSON.parse(d.token).endpoint)).toEqual([`${service.origin}/send/phone`]);
  });

  // Pairs an HTTP status with the number of devices kept. For 404 kept is 0, so the case expects
  // removed 1 - 0 = 1 and failed 0; for 500 and 429 kept is 1, giving removed 0 and failed 1. Only
  // an answer meaning "gone" may delete a device, as a busy or broken service can recover.
  it.each([
    [404, 0],
    [500, 1],
    [429, 1],
  ])("an answer %i leaves %i device(s) stored", async (status, kept) => {
    const service = await standInPushService();
    const built = await startServer({
      settings: { push: { ...testSettings("").push, allowInsecure: true } },
    });
    await registerDevice(built, `${service.origin}/send/1`);
    service.answer.set("/send/1", status);
    const result = await built.ctx.push.sendToVendor(1, { title: "t", body: "b" });
    expect(result).toMatchObject({ devices: 1, sent: 0, removed: 1 - kept, failed: kept });
    expect(await deviceCount(built)).toBe(kept);
  });

  it("never contacts an http or local endpoint without the test setting, even one already stored", async () => {
    const service = await standInPushService();
    const built = await startServer();
    const device = fakeDevice(`${service.origin}/send/1`);
    // Written straight into the table, bypassing registration, so that the check exercised is the
    // one made at sending time.
    await built.ctx.db
      .insertInto("devices")
      .values({ vendor_id: 1, token: device.token, name: "", created_at: 0, last_seen: 0 })
      .execute();
    const result = await built.ctx.push.sendToVendor(1, { title: "t", body: "b" });
    // The refusal counts as a failure and not as a removal, and the empty list below shows that no
    // request went out at all.
    expect(result).toMatchObject({ devices: 1, sent: 0, removed: 0, failed: 1 });
    expect(service.received).toEqual([]);
  });

  it("an unreachable push service is a failure that keeps the device", async () => {
    const built = await startServer({
      settings: { push: { ...testSettings("").push, allowInsecure: true } },
    });
    // Nothing is expected to listen on this port, so the connection fails before there is any HTTP
    // status to judge by. Without an answer there is no proof that the subscription is gone, and
    // the row must stay.
    await registerDevice(built, "http://127.0.0.1:1/send/1");
    const result = await built.ctx.push.sendToVendor(1, { title: "t", body: "b" });
    expect(result).toMatchObject({ devices: 1, sent: 0, removed: 0, failed: 1 });
    expect(await deviceCount(built)).toBe(1);
  });
});

describe("addresses a push may go to", () => {
  it.each([
    ["8.8.8.8", true],
    ["2606:4700::1111", true],
    ["10.1.2.3", false],
    ["100.100.0.1", false],
    ["198.19.255.1", false],
    ["239.255.255.250", false],
    ["::1", false],
    ["::ffff:127.0.0.1", false],
    ["64:ff9b::a00:1", false],
    ["fd12::1", false],
    ["fe80::1", false],
    ["2002:7f00:1::1", false],
  ])("%s is public: %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it("a name that resolves to this machine is never connected to", async () => {
    let connections = 0;
    // Counts raw TCP connections, so even an attempt that dies before TLS or HTTP begins is
    // noticed.
    const listener = net.createServer((socket) => {
      connections++;
      socket.destroy();
    });
    // Port 0 lets the system pick a free port, which is then built into the device's endpoint so
    // that a connection slipping through would land on this listener.
    await new Promise<void>((r) => listener.listen(0, "127.0.0.1", r));
    const { port } = listener.address() as net.AddressInfo;
    // The first answer is loopback only. The second mixes a public address with a private one and
    // must be refused as a whole, since the connection could otherwise go to either of them.
    const answers = [
      [{ address: "127.0.0.1", family: 4 }],
      [
        { address: "93.184.216.34", family: 4 },
        { address: "10.0.0.7", family: 4 },
      ],
    ];
    const built = await startServer();
    const device = fakeDevice(`https://push.example.net:${port}/send/1`);
    const lines: string[] = [];
    // Builds a fresh push service over the same database and data folder for each call, with a
    // resolver that hands back the chosen answer. No real name lookup takes place, and
    // allowInsecure is the only setting that differs between the refused and the accepted run.
    const pushVia = (allowInsecure: boolean, answer: (typeof answers)[number]) =>
      createPushService(
        built.ctx.db,
        built.ctx.settings.dataDir,
        { ...built.ctx.settings.push, allowInsecure },
        {
          resolve: (_host, _opts, callback) => callback(null, answer),
          log: (m) => lines.push(m),
        },
      ).sendToVendor(1, { title: "t", body: "b" });
    await built.ctx.db
      .insertInto("devices")
      .values({ vendor_id: 1, token: device.token, name: "", created_at: 0, last_seen: 0 })
      .execute();
    try {
      for (const answer of answers) {
        const result = await pushVia(false, answer);
        expect(result).toMatchObject({ devices: 1, sent: 0, removed: 0, failed: 1 });
        // Pins the reason for the failure. A TLS or connection error would also give failed 1, and
        // this text tells them apart.
        expect(result.reports[0].detail).toMatch(/not a public address/);
      }
      expect(connections).toBe(0);
      // The same push, with the check off, does reach the listener: the refusal above was the check's.
      await pushVia(true, answers[0]);
      // Only the connection matters here: the listener destroys the socket at once, so the push
      // cannot succeed and its result is ignored.
      expect(connections).toBe(1);
    } finally {
      // Closed in a finally block so that a failed expectation does not leave the port open for
      // the rest of the run.
      await new Promise((r) => listener.close(r));
    }
  });
});

describe("npm run notify", () => {
  // Covers missing, blank, valueless, repeated and unknown arguments. A title of one space counts
  // as missing, while a trailing --title with nothing after it gets its own message. A bare value
  // is rejected like an unknown option and is not taken for the phone number.
  it.each([
    [[], /--phone is required/],
    [["--phone", "9800000001", "--content", "x"], /--title is required/],
    [["--phone", "9800000001", "--title", " ", "--content", "x"], /--title is required/],
    [["--phone", "9800000001", "--title", "Hi"], /--content is required/],
    [["--phone", "9800000001", "--title"], /--title needs a value/],
    [["--phone", "1", "--phone", "2"], /given twice/],
    [["--phone", "1", "--colour", "red"], /unknown argument "--colour"/],
    [["9800000001"], /unknown argument "9800000001"/],
  ])("refuses the arguments %j", (argv, message) => {
    expect(() => parseNotifyArgs(argv)).toThrow(message);
  });

  it("stores a notification with its picture for the vendor with that phone and pushes it", async () => {
    const service = await standInPushService();
    const built = await startServer({
      settings: { push: { ...testSettings("").push, allowInsecure: true } },
    });
    const device = await registerDevice(built, `${service.origin}/send/1`);
    const picture = path.join(built.ctx.settings.dataDir, "offer.png");
    // A real PNG is written because the command examines the file's content; plain text is refused
    // in a later case.
    fs.writeFileSync(picture, demoPng(64, 64, [10, 20, 30], [200, 100, 50]));
    const lines: string[] = [];
    // Mixes both accepted spellings, "--name value" and "--name=value", and puts a space before
    // the phone number, which must still find the vendor.
    const args = parseNotifyArgs([
      "--phone",
      " 9800000001",
      "--title",
      "Happy hour",
      `--content=Two for one until 8 PM`,
      "--picture",
      picture,
    ]);
    const done = await notifyCommand(cliContext(built, lines), args);

    const row = await built.ctx.db
      .selectFrom("notifications")
      .selectAll()
      .where("id", "=", done.id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      vendor_id: 1,
      title: "Happy hour",
      content: "Two for one until 8 PM",
      seen: 0,
    });
    // photo_link holds the name of a media row, not the path given on the command line. The push
    // payload further down has to carry that same name.
    const media = await built.ctx.db
      .selectFrom("media")
      .selectAll()
      .where("name", "=", row.photo_link)
      .executeTakeFirstOrThrow();
    expect(media).toMatchObject({ vendor_id: 1, kind: "picture", private: 0 });
    expect(JSON.parse(device.decrypt(service.received[0].body))).toMatchObject({
      title: "Happy hour",
      picture: row.photo_link,
    });
    // The dot in the pattern does not match a newline, so the vendor's name and the push count
    // have to appear in one printed line.
    expect(lines.join("\n")).toMatch(
      /Notification \d+ stored for The Copper Tankard.*pushed to 1 of 1 device/,
    );
  });

  it("delivers to every other device when one stored subscription is unusable, and removes that one", async () => {
    const service = await standInPushService();
    const built = await startServer({
      settings: { push: { ...testSettings("").push, allowInsecure: true } },
    });
    const good = await registerDevice(built, `${service.origin}/send/good`);
    await registerDevice(built, `${service.origin}/send/gone`);
    service.answer.set("/send/gone", 410);
    // Stored before keys were checked: 65 bytes, but no point on the curve.
    const broken = JSON.parse(fakeDevice(`${service.origin}/send/broken`).token);
    const point = Buffer.from(broken.keys.p256dh, "base64url");
    // Changes the lowest bit of the last byte of the point's y coordinate. Length and leading byte
    // stay as they were, so a check of the shape alone would still accept the key.
    point[64] ^= 1;
    broken.keys.p256dh = point.toString("base64url");
    await built.ctx.db
      .insertInto("devices")
      .values({ vendor_id: 1, token: JSON.stringify(broken), name: "", created_at: 0, last_seen: 0 })
      .execute();
    const lines: string[] = [];
    const done = await notifyCommand(cliContext(built, lines), {
      phone: DEMO_PHONE,
      title: "Still here",
      content: "x",
    });
    // Three devices end as 1 sent and 2 removed: one through the 410, one because nothing can be
    // encrypted for its key.
    expect(done.push).toMatchObject({ devices: 3, sent: 1, removed: 2, failed: 0 });
    expect(
      JSON.parse(good.decrypt(service.received.find((r) => r.path === "/send/good")?.body as Buffer)).title,
    ).toBe("Still here");
    // The broken device is missing from the list, as it is found unusable before any request is
    // made to its endpoint.
    expect(service.received.map((r) => r.path).sort()).toEqual(["/send/gone", "/send/good"]);
    const left = await built.ctx.db.selectFrom("devices").select("token").execute();
    expect(left.map((d) => JSON.parse(d.token).endpoint)).toEqual([good.endpoint]);
    // The first line is the summary checked elsewhere. The others report one device each, in the
    // order in which the devices were stored: good, gone, broken.
    expect(lines.slice(1)).toEqual([
      expect.stringMatching(/^ {2}device \d+ at 127\.0\.0\.1:\d+: sent \(HTTP 201\)$/),
      expect.stringMatching(/^ {2}device \d+ at 127\.0\.0\.1:\d+: gone, removed \(HTTP 410\)$/),
      expect.stringMatching(/^ {2}device \d+ at 127\.0\.0\.1:\d+: unusable, removed/),
    ]);
  });

  // The picture values are file names inside the data folder: "text" is created below with content
  // that is no picture, and "missing" is never created. A row without a phone falls back to the
  // demo vendor, so each row has just one thing wrong.
  it.each<[string, { phone?: string; picture?: string }, RegExp]>([
    ["an unknown phone", { phone: "9000000000" }, /no vendor with phone number "9000000000"/],
    ["a file that is no picture", { picture: "text" }, /is not a JPEG, PNG, GIF or WebP picture/],
    ["a missing picture", { picture: "missing" }, /cannot read picture .*ENOENT/],
  ])("refuses %s and stores nothing", async (_what, change, message) => {
    const built = await startServer();
    const dir = built.ctx.settings.dataDir;
    fs.writeFileSync(path.join(dir, "text"), "hello");
    const args = {
      phone: change.phone ?? DEMO_PHONE,
      title: "t",
      content: "c",
      ...(change.picture ? { picture: path.join(dir, change.picture) } : {}),
    };
    // Compared with the list taken beforehand instead of with an empty one, so notifications from
    // the demo data do not matter.
    const before = await built.ctx.db.selectFrom("notifications").select("id").execute();
    await expect(notifyCommand(cliContext(built), args)).rejects.toThrow(message);
    expect(await built.ctx.db.selectFrom("notifications").select("id").execute()).toEqual(before);
  });

  // Starts five real processes one after another, which is why this case has a longer time limit
  // than the others. Exit code 0 means done, 2 means wrong arguments and 1 means that the
  // arguments were fine but the work could not be carried out.
  it("runs as a command over the server's data folder, with exit codes for the operator", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zentrav-cli-"));
    // Fills the folder with demo data and closes again, so the commands find a database that no
    // server is holding open.
    const built = await buildApp(testSettings(dir, { seedDemo: true }));
    await built.app.close();
    // npm sets INIT_CWD to the folder it was started from. It is taken out so that a test run
    // launched through npm does not pass that folder on to the commands.
    const { INIT_CWD: _npmCwd, ...env } = process.env;
    const { databaseUrl, dbSchema } = built.ctx.settings;
    // Runs the script with the same Node binary, from the server folder one level above this one,
    // because the script path is relative to it. The database settings are passed along only for
    // the prepared folder.
    const run = (script: string, args: string[], dataDir = dir) =>
      spawnSync(process.execPath, ["--import", "tsx", path.join("src", "cli", script), ...args], {
        cwd: path.resolve(import.meta.dirname, ".."),
        env: {
          ...env,
          ZENTRAV_DATA_DIR: dataDir,
          NODE_ENV: "",
          // The server's own database; the folder without one has none.
          ...(dataDir === dir ? { ZENTRAV_DATABASE_URL: databaseUrl, ZENTRAV_DB_SCHEMA: dbSchema } : {}),
        },
        encoding: "utf8",
      });
    const ok = run("notify.ts", ["--phone", DEMO_PHONE, "--title", "From the shell", "--content", "hello"]);
    expect(ok.stderr).toBe("");
    expect(ok.stdout).toMatch(/stored for The Copper Tankard \(9800000001\); no device registered for push/);
    expect(ok.status).toBe(0);
    const usage = run("notify.ts", ["--phone", DEMO_PHONE]);
    expect([usage.status, usage.stderr]).toEqual([
      2,
      expect.stringMatching(/--title is required[\s\S]*usage:/),
    ]);
    const unknown = run("simulate-booking.ts", ["--phone", "9000000000"]);
    expect([unknown.status, unknown.stderr]).toEqual([1, expect.stringMatching(/no vendor with phone/)]);
    // This folder does not exist and no database is named for it, so the command has to stop with
    // an error and not start on an empty database.
    const noData = run("simulate-booking.ts", ["--phone", DEMO_PHONE], path.join(dir, "nothing-here"));
    expect([noData.status, noData.stderr]).toEqual([1, expect.stringMatching(/no database at/)]);
    const booked = run("simulate-booking.ts", ["--phone", DEMO_PHONE]);
    expect(booked.stdout).toMatch(/^Booking BK[0-9A-F]{16} made for /);
    expect(booked.status).toBe(0);

    // A new app over the same folder reads what the separate processes wrote. Ids are taken in
    // descending order, so the booking made last comes before the shell notification.
    const again = await buildApp(testSettings(dir));
    const titles = await again.ctx.db
      .selectFrom("notifications")
      .select("title")
      .orderBy("id", "desc")
      .limit(2)
      .execute();
    await again.app.close();
    expect(titles.map((t) => t.title)).toEqual(["New booking", "From the shell"]);
  }, 30_000);
});

describe("npm run simulate-booking", () => {
  it("books one of the pub's current, open events with its prices, then notifies and pushes", async () => {
    const service = await standInPushService();
    const built = await startServer({
      settings: { push: { ...testSettings("").push, allowInsecure: true } },
    });
    const device = await registerDevice(built, `${service.origin}/send/1`);
    const db = built.ctx.db;
    const events = await db
      .selectFrom("events")
      .selectAll()
      .where("vendor_id", "=", 1)
      .orderBy("event_date")
      .execute();
    const today = localDate();
    // Both sides are year-month-day text, so comparing strings compares dates, and an event taking
    // place today still counts as current.
    const current = events.filter((e) => e.event_date >= today);
    // Leave only one bookable event: stop one, delete another, past ones never count.
    await db.updateTable("events").set({ booking_stop: "Y" }).where("id", "=", current[0].id).execute();
    await db.updateTable("events").set({ deleted_at: Date.now() }).where("id", "=", current[1].id).execute();
    // The list is sorted by date, and its first two entries were just stopped and deleted. At most
    // three may remain, because three bookings have to reach every one of them.
    const open = current.slice(2);
    const seenEvents = new Set<number>();
    const lines: string[] = [];
    for (let pick = 0; pick < 3; pick++) {
      let calls = 0;
      // The first draw picks the event; the rest give each ticket kind one ticket.
      const random = (below: number) => (calls++ === 0 ? pick % below : Math.min(1, below - 1));
      const done = await simulateBooking(cliContext(built, lines), DEMO_PHONE, { random });
      seenEvents.add(done.event.id);
      const row = await db
        .selectFrom("bookings")
        .selectAll()
        .where("unique_id", "=", done.booking.unique_id)
        .executeTakeFirstOrThrow();
      // Looks the event up among the open ones only, so a booking for a stopped, deleted or past
      // event ends here with its id in the message.
      const event = open.find((e) => e.id === row.event_id);
      if (!event) throw new Error(`booked event ${row.event_id}, which is not open`);
      expect(row).toMatchObject({
        vendor_id: 1,
        order_status: "Event Booked",
        order_date: today,
        ctqty: 1,
        gtqty: 1,
        btqty: 1,
        ctprice: Number(event.couple_ticket_price),
        gtprice: Number(event.single_girl_ticket_price),
        btprice: Number(event.single_boy_ticket_price),
      });
      expect(row.unique_id).toMatch(/^BK[0-9A-F]{16}$/);
      expect(row.guest_name).not.toBe("");
      expect(row.photo_id).toMatch(/\.png$/);
      expect(done.notification.id).toBeGreaterThan(0);
      const note = await db
        .selectFrom("notifications")
        .selectAll()
        .where("id", "=", done.notification.id)
        .executeTakeFirstOrThrow();
      // The sentence is built from the stored row, so the notification has to name the same guest,
      // event and counts as the booking, with singular words for a count of one.
      expect(note).toMatchObject({
        title: "New booking",
        content: `${row.guest_name} booked ${event.name} for 1 couple, 1 single woman and 1 single man.`,
        seen: 0,
      });
    }
    // The default sort orders numbers as text, which does no harm here because both sides are
    // sorted the same way.
    expect([...seenEvents].sort()).toEqual(open.map((e) => e.id).sort());
    expect(service.received).toHaveLength(3);
    expect(JSON.parse(device.decrypt(service.received[0].body)).title).toBe("New booking");
    expect(lines[0]).toMatch(/^Booking BK/);
    // Takes in the demo bookings as well: the set drops duplicates, so equal sizes mean that no
    // new id repeats an existing one.
    const unique = await db.selectFrom("bookings").select("unique_id").execute();
    expect(new Set(unique.map((u) => u.unique_id)).size).toBe(unique.length);
  });

  it("says so when the pub has no current event open for booking", async () => {
    const built = await startServer();
    // No where clause: every event is stopped, so even current ones cannot be picked.
    await built.ctx.db.updateTable("events").set({ booking_stop: "Y" }).execute();
    await expect(simulateBooking(cliContext(built), DEMO_PHONE)).rejects.toThrow(
      /no current event open for booking/,
    );
    expect(parseSimulateArgs(["--phone", "9800000001"])).toEqual({ phone: "9800000001" });
    expect(() => parseSimulateArgs([])).toThrow(/--phone is required/);
  });
});
