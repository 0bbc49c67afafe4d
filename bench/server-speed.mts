// Requests per second of the list requests against a bare route running the same SQL, side by side in one
// run, and what compression does to the bytes of a big reply.
// `npx tsx bench/server-speed.mts [seconds per round]`
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import { buildApp } from "../server/src/app.ts";
import { createSession, SESSION_COOKIE } from "../server/src/services/sessions.ts";
import { testSettings } from "../server/src/settings.ts";
import { bookingRow } from "./booking-rows.mts";

const seconds = Number(process.argv[2] ?? 5);
const root = path.resolve(import.meta.dirname, "..");
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zentrav-speed-"));
const settings = testSettings(dir, { seedDemo: true });

// The demo pub gets 100 bookings in all; a second pub 2,000, for the size of a busy pub's list.
const { app, ctx } = await buildApp(settings);
const db = ctx.db;
const demo = await db.selectFrom("vendors").selectAll().executeTakeFirstOrThrow();
const busy = await db
  .insertInto("vendors")
  .values({ ...(({ id: _id, ...v }) => v)(demo), phone: "9800000077", email: "busy@pub.example" })
  .returningAll()
  .executeTakeFirstOrThrow();
const eventOf = async (vendorId: number) => {
  const demoEvent = await db
    .selectFrom("events")
    .selectAll()
    .where("vendor_id", "=", demo.id)
    .executeTakeFirstOrThrow();
  if (vendorId === demo.id) return demoEvent;
  const { id: _id, ...rest } = demoEvent;
  return db
    .insertInto("events")
    .values({ ...rest, vendor_id: vendorId, product_code: `BUSY${Date.now()}` })
    .returningAll()
    .executeTakeFirstOrThrow();
};
async function fill(vendorId: number, total: number) {
  const have = Number(
    (
      await db
        .selectFrom("bookings")
        .select((eb) => eb.fn.countAll().as("n"))
        .where("vendor_id", "=", vendorId)
        .executeTakeFirstOrThrow()
    ).n,
  );
  const event = await eventOf(vendorId);
  const rows = Array.from({ length: total - have }, (_, i) => bookingRow(vendorId, event.id, i));
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto("bookings")
      .values(rows.slice(i, i + 500))
      .execute();
}
await fill(demo.id, 100);
await fill(busy.id, 2000);
const cookieOf = async (v: typeof demo) => `${SESSION_COOKIE}=${await createSession(db, v)}`;
const demoCookie = await cookieOf(demo);
const busyCookie = await cookieOf(busy);
await app.close();

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

async function start(args: string[], env: Record<string, string>, ready: RegExp): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on("data", (d) => ready.test(String(d)) && resolve());
    child.on("exit", (code) => reject(new Error(`${args[0]} exited with ${code}`)));
  });
  return child;
}

const serverPort = await freePort();
const barePort = await freePort();
const server = await start(
  [path.join(root, "server/src/main.ts")],
  {
    PORT: String(serverPort),
    HOST: "127.0.0.1",
    ZENTRAV_DATA_DIR: dir,
    ZENTRAV_DB_FILE: settings.dbFile,
    ZENTRAV_APP_DIR: "",
    ZENTRAV_SEED_DEMO: "false",
    LOG_LEVEL: "error",
  },
  /listening/,
);
const bare = await start(
  [path.join(root, "bench/bare-list-server.mts"), settings.dbFile, String(demo.id), String(barePort)],
  {},
  /ready/,
);

interface Load {
  url: string;
  cookie?: string;
  encoding?: string;
}
async function load({ url, cookie, encoding }: Load) {
  const headers: Record<string, string> = {};
  if (cookie) Object.assign(headers, { cookie, "content-type": "application/x-www-form-urlencoded" });
  if (encoding) headers["accept-encoding"] = encoding;
  const r = await autocannon({ url, method: "POST", body: "", headers, connections: 50, duration: seconds });
  if (r.non2xx || r.errors || r.timeouts) throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99 };
}

/** Bytes of the reply body as sent, before any decoding. */
function wireBytes(url: string, cookie: string, encoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: "POST", headers: { cookie, "accept-encoding": encoding } },
      (res) => {
        let n = 0;
        res.on("data", (d: Buffer) => (n += d.length));
        res.on("end", () => resolve(n));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

const api = (name: string) => `http://127.0.0.1:${serverPort}/appcode/${name}`;
const bareUrl = `http://127.0.0.1:${barePort}/list`;
const fmt = (n: number) => n.toFixed(0).padStart(7);

try {
  console.log(`\nRequests/s under 50 connections, ${seconds} s a round, two rounds each, alternating:`);
  console.log("| request (100 bookings) | this server req/s | p50 ms | p99 ms | bare route req/s | ratio |");
  console.log("|---|---|---|---|---|---|");
  const ours: number[] = [];
  const base: number[] = [];
  let last = { rps: 0, p50: 0, p99: 0 };
  for (let round = 0; round < 2; round++) {
    last = await load({ url: api("fetch_res_orders.php"), cookie: demoCookie });
    ours.push(last.rps);
    base.push((await load({ url: bareUrl })).rps);
  }
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  console.log(
    `| bookings list | ${fmt(mean(ours))} | ${last.p50} | ${last.p99} | ${fmt(mean(base))} | ${(mean(ours) / mean(base)).toFixed(2)} |`,
  );
  const report = await load({ url: api("fetch_all_eventreport_vendor.php"), cookie: demoCookie });
  console.log(`| accounts report | ${fmt(report.rps)} | ${report.p50} | ${report.p99} | | |`);

  console.log("\nThe bookings list of a pub with 2,000 bookings, by what the client accepts:");
  console.log("| encoding | reply bytes | req/s | p99 ms |");
  console.log("|---|---|---|---|");
  for (const encoding of ["identity", "gzip", "br"]) {
    const wire = await wireBytes(api("fetch_res_orders.php"), busyCookie, encoding);
    const r = await load({ url: api("fetch_res_orders.php"), cookie: busyCookie, encoding });
    console.log(`| ${encoding} | ${wire} | ${fmt(r.rps)} | ${r.p99} |`);
  }
} finally {
  server.kill("SIGTERM");
  bare.kill("SIGTERM");
  fs.rmSync(dir, { recursive: true, force: true });
}
