/*
 * Runs two real server processes against one PostgreSQL schema, one object store prefix and one
 * VAPID key pair, and checks over HTTP that what is written through one is seen through the other.
 * serverProcess starts a child and hands back its address and data folder, and the test then
 * switches between the two. The steps build on each other in order: the one-time code comes from
 * the outbox of the process that issued it, the cookie from that sign-in serves the later vendor
 * requests, and the booking list fetched early supplies the booking changed later.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import * as webpush from "web-push";
import { OTP_MAX_TRIES } from "../src/services/otp.ts";
import { testSettings } from "../src/settings.ts";
import { addForm, onPostgres, type PartValue, PICTURE } from "./helpers.ts";
import { fakeDevice, standInPushService, vapidClaims } from "./push-fixtures.ts";
import { startS3Server } from "./s3-server.ts";

const SERVER = path.resolve(import.meta.dirname, "..");
const DEMO = { email: "owner@coppertankard.example", phone: "9800000001", name: "The Copper Tankard" };

/**
 * Each child server is listed here so that afterEach can end it even when a test fails halfway;
 * popping leaves the list empty for the next test.
 */
const children: ChildProcess[] = [];
afterEach(() => {
  while (children.length) children.pop()?.kill("SIGKILL");
});

interface Process {
  url: string;
  dataDir: string;
  post(url: string, fields: Record<string, string>, cookie?: string): Promise<Response>;
  postParts(url: string, parts: Array<[string, PartValue]>, cookie: string): Promise<Response>;
}

/** The real server as its own process; resolves once it listens. */
async function serverProcess(env: Record<string, string>): Promise<Process> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zentrav-multi-"));
  // npm puts the folder it was run from in INIT_CWD; it is dropped so that the child does not
  // inherit it.
  const { INIT_CWD: _npmCwd, ...parent } = process.env;
  // Port 0 lets the system pick a free port, so two servers can run side by side. env is spread
  // last and can override the values set here.
  const child = spawn(process.execPath, ["--import", "tsx", path.join("src", "main.ts")], {
    cwd: SERVER,
    env: { ...parent, PORT: "0", HOST: "127.0.0.1", ZENTRAV_DATA_DIR: dataDir, ZENTRAV_APP_DIR: "", ...env },
  });
  children.push(child);
  let out = "";
  // Output is gathered because a line can arrive in pieces. The pattern demands the slash after
  // the port, so "localhost:51" followed by "234/" matches only when complete, as 51234. A promise
  // settles once, so the exit caused by the later kill no longer rejects it.
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on("data", (d) => {
      out += d;
      const m = /listening on (http:\/\/localhost:\d+)\//.exec(out);
      if (m) resolve(m[1]);
    });
    child.stderr?.on("data", (d) => (out += d));
    child.on("exit", (code) => reject(new Error(`server stopped (${code}): ${out}`)));
  });
  // A multipart body is sent without a type, because fetch must write that header itself to
  // include the boundary it generates.
  const send = (target: string, body: string | FormData, cookie = "", type?: string) =>
    fetch(`${url}${target}`, {
      method: "POST",
      body,
      headers: { ...(cookie ? { cookie } : {}), ...(type ? { "content-type": type } : {}) },
    });
  return {
    url,
    dataDir,
    post: (target, fields, cookie) =>
      send(target, new URLSearchParams(fields).toString(), cookie, "application/x-www-form-urlencoded"),
    postParts(target, parts, cookie) {
      const fd = new FormData();
      for (const [name, v] of parts) {
        if (typeof v === "string") fd.append(name, v);
        else fd.append(name, new Blob([v.file], { type: v.type ?? "application/octet-stream" }), v.filename);
      }
      return send(target, fd, cookie);
    },
  };
}

// biome-ignore lint/suspicious/noExplicitAny: replies of many shapes, checked by the expectations
const json = async (res: Promise<Response>): Promise<any> => (await res).json();

/**
 * Takes the six-digit code from the last line of the SMS outbox. The outbox lies in the process's
 * own data folder, so pass the server that handled login_otp.php.
 */
function lastOtp(server: Process): string {
  const lines = fs
    .readFileSync(path.join(server.dataDir, "outbox", "sms.jsonl"), "utf8")
    .trim()
    .split("\n");
  return /\b(\d{6})\b/.exec(JSON.parse(lines[lines.length - 1]).text)?.[1] as string;
}

describe.skipIf(!onPostgres)("two server processes on one PostgreSQL database and one object store", () => {
  it("share sign-ins, pictures, limits, bookings and push subscriptions", async () => {
    const s3 = await startS3Server();
    const push = await standInPushService();
    const keys = webpush.generateVAPIDKeys();
    // One database schema, one bucket prefix and one key pair; each process has a data folder of its own.
    const { databaseUrl, dbSchema } = testSettings(
      fs.mkdtempSync(path.join(os.tmpdir(), "zentrav-multi-db-")),
    );
    // Both servers and the notify command get these values. The listening line must reach stdout
    // even with the log silent, as serverProcess waits for it.
    const env = {
      ZENTRAV_DATABASE_URL: databaseUrl,
      ZENTRAV_DB_SCHEMA: dbSchema,
      ZENTRAV_SEED_DEMO: "1",
      ZENTRAV_VAPID_PUBLIC_KEY: keys.publicKey,
      ZENTRAV_VAPID_PRIVATE_KEY: keys.privateKey,
      ZENTRAV_PUSH_ALLOW_INSECURE: "1",
      LOG_LEVEL: "silent",
      ...s3.env("shared"),
    };
    try {
      const [a, b] = await Promise.all([serverProcess(env), serverProcess(env)]);

      // Signed in through A, the session holds on B.
      expect(await json(a.post("/appcode/login_otp.php", { phone: DEMO.phone, user_type: "V" }))).toEqual({
        status: 1,
      });
      const check = (server: Process, code: string) =>
        server.post("/appcode/check_otp_register.php", {
          phone: DEMO.phone,
          phone_otp: code,
          user_type: "V",
        });
      const signin = await check(a, lastOtp(a));
      // A Cookie header carries just the name=value pair, so the attributes after the first
      // semicolon are cut.
      const cookie = (signin.headers.get("set-cookie") as string).split(";")[0];
      // The body stays unread until the booking step below, as a response body can be read only
      // once.
      const orders = await b.post("/appcode/fetch_res_orders.php", DEMO, cookie);
      expect(orders.status).toBe(200);

      // Wrong tries spread over A and B lock the code at the same count as on one server.
      const wrongFor = (code: string) => (code === "000000" ? "111111" : "000000");
      // With a limit of 5, say, the rounds make 4 and 5 wrong tries: after 4 the right code still
      // works, after 5 it is refused. wrongFor never returns the real code.
      for (const lockedAt of [OTP_MAX_TRIES - 1, OTP_MAX_TRIES]) {
        await a.post("/appcode/login_otp.php", { phone: DEMO.phone, user_type: "V" });
        const code = lastOtp(a);
        // Even tries go to A and odd ones to B, so the lock comes in time only if the count is
        // shared.
        for (let i = 0; i < lockedAt; i++)
          expect(await json(check(i % 2 ? b : a, wrongFor(code)))).toEqual({ status: 0 });
        const right = await json(check(b, code));
        expect(right.status).toBe(lockedAt < OTP_MAX_TRIES ? 1 : 0);
      }

      // A picture uploaded through A is served by B.
      const categories = await json(a.post("/appcode/fetch_all_main_category.php", {}));
      expect(await json(a.postParts("/appcode/add_product.php", addForm(categories[0].id, ""), cookie))).toBe(
        1,
      );
      const events = await json(
        b.post("/appcode/fetch_all_products_vendor.php", { email: DEMO.email }, cookie),
      );
      // The upload replies with a bare 1 and no id, so the event is looked up by name, which has
      // to be the one addForm sends.
      const added = events.find((e: { name: string }) => e.name === "Jazz Night");
      const picture = await fetch(`${b.url}/img/${added.image}`);
      expect(picture.status).toBe(200);
      expect(Buffer.from(await picture.arrayBuffer()).equals(PICTURE)).toBe(true);
      // With no copy in A's media folder, the picture B served cannot have come from A's disk.
      expect(fs.existsSync(path.join(a.dataDir, "media", added.image))).toBe(false);

      // A booking's status changed on A shows on B.
      const booking = ((await orders.json()) as { orders: Array<{ uniqueId: string }> }).orders[0];
      const changed = await a.post(
        "/appcode/fetch_restaurant_order_details.php",
        { vendor_email: DEMO.email, uniqueid: booking.uniqueId, order_status: "Event Not Attended" },
        cookie,
      );
      expect(await changed.json()).toBe(1);
      const onB = (await json(b.post("/appcode/fetch_res_orders.php", DEMO, cookie))).orders;
      expect(onB.find((o: { uniqueId: string }) => o.uniqueId === booking.uniqueId).order_status).toBe(
        "Event Not Attended",
      );

      // A push subscription registered on A is used by the notify command run against the database.
      const device = fakeDevice(`${push.origin}/send/multi`);
      const registered = await a.post(
        "/appcode/register_device.php",
        { username: DEMO.phone, name: DEMO.name, device_id: device.token, type: "vendor" },
        cookie,
      );
      expect(await registered.json()).toEqual({ status: 1 });
      const { INIT_CWD: _npmCwd, ...parent } = process.env;
      // Run without blocking this process: the object store the command needs lives in it.
      const notify = await new Promise<{ status: number | null; stdout: string; stderr: string }>(
        (resolve) => {
          // The command gets a new, empty data folder, so it can learn of the subscription only
          // from the shared database.
          const run = spawn(
            process.execPath,
            [
              "--import",
              "tsx",
              path.join("src", "cli", "notify.ts"),
              "--phone",
              DEMO.phone,
              "--title",
              "Hi",
              "--content",
              "x",
            ],
            {
              cwd: SERVER,
              env: {
                ...parent,
                ...env,
                ZENTRAV_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), "zentrav-cli-")),
              },
            },
          );
          let stdout = "";
          let stderr = "";
          run.stdout.on("data", (d) => (stdout += d));
          run.stderr.on("data", (d) => (stderr += d));
          run.on("exit", (status) => resolve({ status, stdout, stderr }));
        },
      );
      // The object store's SDK warns about Node versions on stderr; the command's own faults start "error:".
      expect([notify.status, notify.stderr]).toEqual([0, expect.not.stringMatching(/^error:/m)]);
      expect(notify.stdout).toMatch(/pushed to 1 of 1 device/);
      expect(push.received.map((r) => r.path)).toEqual(["/send/multi"]);
      // The audience is the push service's origin alone, without the /send/multi path.
      expect(vapidClaims(String(push.received[0].headers.authorization), keys.publicKey)).toMatchObject({
        aud: push.origin,
      });
      expect(JSON.parse(device.decrypt(push.received[0].body))).toMatchObject({ title: "Hi", body: "x" });
    } finally {
      await s3.close();
    }
  }, 60_000);
});
