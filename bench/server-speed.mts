// Requests per second of the list requests against a bare route running the same SQL, side by side in one
// run, and what compression does to the bytes of a big reply.
// `npx tsx bench/server-speed.mts [seconds per round]`; with ZENTRAV_BENCH_DATABASE_URL=postgres://… the
// same run is repeated on that PostgreSQL database, in a schema of its own that is dropped at the end.
// BENCH_ROUNDS sets the rounds (3); BENCH_BEFORE=<a server folder of another build> adds that server to
// every round, for a before and after.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import { sql } from "kysely";
import { buildApp, OPTIONAL_PARTS } from "../server/src/app.ts";
import { createSession, SESSION_COOKIE } from "../server/src/services/sessions.ts";
import { type Settings, testSettings } from "../server/src/settings.ts";
import { bookingRow } from "./booking-rows.mts";
import { freePort, processStat, shippedNodeOptions, start } from "./processes.mts";

const seconds = Number(process.argv[2] ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
// Another checkout's server folder, run in the same rounds on the same database (its schema must match).
const before = process.env.BENCH_BEFORE ? path.resolve(process.env.BENCH_BEFORE) : "";
// BENCH_PROFILE=dir: this server and the bare route write a profile of their allocations there when they
// stop; BENCH_CPU_PROFILE=dir a CPU profile each (named by process id, printed at the start).
const profile = process.env.BENCH_PROFILE
  ? ["--import", path.join(import.meta.dirname, "allocation-profile.mts")]
  : process.env.BENCH_CPU_PROFILE
    ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_CPU_PROFILE}`]
    : [];
// Samples every 100 µs: a request's parts take a few µs each.
const cpuInterval = process.env.BENCH_CPU_PROFILE ? ["--cpu-prof-interval=100"] : [];
// BENCH_NODE_FLAGS: node options for this server only (say --max-semi-space-size=64), for a trial.
const nodeFlags = (process.env.BENCH_NODE_FLAGS ?? "").split(" ").filter(Boolean);
// BENCH_ONLY=postgres leaves SQLite out; BENCH_QUICK=1 stops after the bookings list.
const quick = process.env.BENCH_QUICK === "1";
// BENCH_HOOKS=1: also a server without each part of its request handling in turn, in the same rounds.
const hooks = process.env.BENCH_HOOKS === "1";

const root = path.resolve(import.meta.dirname, "..");
// The node options the server is started with (`npm start`), so that it runs here as it ships.
const shipped = shippedNodeOptions();
const ownMain = path.join(root, "server/src/main.ts");
const without = path.join(root, "bench/server-without.mts");

interface Engine {
  name: string;
  overrides: Partial<Settings>;
}
const engines: Engine[] =
  process.env.BENCH_ONLY === "postgres"
    ? []
    : [{ name: "SQLite", overrides: { databaseUrl: "", dbSchema: "" } }];
const pgUrl = process.env.ZENTRAV_BENCH_DATABASE_URL ?? "";
// The second engine joins only when an address is given. The process id in the schema name keeps
// two runs at the same time on one machine apart, so neither drops the other's tables.
if (pgUrl)
  engines.push({
    name: "PostgreSQL",
    overrides: { databaseUrl: pgUrl, dbSchema: `bench_${process.pid}`, dbPool: 10 },
  });

/** A fresh database for the engine: the demo pub with 100 bookings in all, and a busy pub with 2,000. */
async function fill(engine: Engine, dir: string) {
  const settings = testSettings(dir, { seedDemo: true, ...engine.overrides });
  const { app, ctx } = await buildApp(settings);
  const db = ctx.db;
  const demo = await db.selectFrom("vendors").selectAll().executeTakeFirstOrThrow();
  const demoEvent = await db
    .selectFrom("events")
    .selectAll()
    .where("vendor_id", "=", demo.id)
    .executeTakeFirstOrThrow();
  const { id: _v, ...vendorFields } = demo;
  const busy = await db
    .insertInto("vendors")
    .values({ ...vendorFields, phone: "9800000077", email: "busy@pub.example" })
    .returningAll()
    .executeTakeFirstOrThrow();
  const { id: _e, ...eventFields } = demoEvent;
  const busyEvent = await db
    .insertInto("events")
    .values({ ...eventFields, vendor_id: busy.id, product_code: `BUSY${Date.now()}` })
    .returningAll()
    .executeTakeFirstOrThrow();
  const count = await db
    .selectFrom("bookings")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("vendor_id", "=", demo.id)
    .executeTakeFirstOrThrow();
  const rows = [
    ...Array.from({ length: 100 - Number(count.n) }, (_, i) => bookingRow(demo.id, demoEvent.id, i)),
    ...Array.from({ length: 2000 }, (_, i) => bookingRow(busy.id, busyEvent.id, i)),
  ];
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto("bookings")
      .values(rows.slice(i, i + 500))
      .execute();
  const cookieOf = async (v: typeof demo) => `${SESSION_COOKIE}=${await createSession(db, v)}`;
  const cookies = { demo: await cookieOf(demo), busy: await cookieOf(busy) };
  await app.close();
  return { settings, cookies };
}

async function dropSchema(settings: Settings) {
  // SQLite has no schema to drop: its file goes with the temporary directory.
  if (!settings.databaseUrl) return;
  const { app, ctx } = await buildApp({ ...settings, seedDemo: false });
  // A schema name cannot be a bound parameter, so sql.id quotes it as an identifier. Cascade takes
  // the tables inside along with it.
  await sql`drop schema ${sql.id(settings.dbSchema)} cascade`.execute(ctx.db);
  await app.close();
}

/** CPU seconds a process has used so far (all its threads); 0 where there is none. */
const cpuSeconds = (pid?: number) => (pid === undefined ? 0 : (processStat(pid)?.cpu ?? 0));

interface Load {
  url: string;
  cookie?: string;
  encoding?: string;
  /** The server's process, for its CPU time per request. */
  pid?: number;
}
async function load({ url, cookie, encoding, pid }: Load) {
  const cpu = cpuSeconds(pid);
  const headers: Record<string, string> = {};
  if (cookie) Object.assign(headers, { cookie, "content-type": "application/x-www-form-urlencoded" });
  if (encoding) headers["accept-encoding"] = encoding;
  const r = await autocannon({ url, method: "POST", body: "", headers, connections: 50, duration: seconds });
  if (r.non2xx || r.errors || r.timeouts) throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  const cpuMs = ((cpuSeconds(pid) - cpu) * 1000) / r.requests.total;
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, cpuMs };
}

/** Bytes of the reply body as sent, before any decoding. */
function wireBytes(url: string, cookie: string, encoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Node's http client leaves a compressed body as it is, so adding up the chunks gives the size
    // on the wire.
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

const fmt = (n: number) => n.toFixed(0);
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const speed: string[] = [];
const cpuLines: string[] = [];
const sizes: string[] = [];
const partLines: string[] = [];

for (const engine of engines) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zentrav-speed-"));
  const { settings, cookies } = await fill(engine, dir);
  const [serverPort, barePort, beforePort] = [await freePort(), await freePort(), await freePort()];
  const arraysPort = await freePort();
  const children: ChildProcess[] = [];
  try {
    const serve = (main: string, port: number, args: string[] = []) =>
      start(
        [main, ...args],
        {
          PORT: String(port),
          HOST: "127.0.0.1",
          ZENTRAV_DATA_DIR: dir,
          ZENTRAV_DB_FILE: settings.dbFile,
          ZENTRAV_DATABASE_URL: settings.databaseUrl,
          ZENTRAV_DB_SCHEMA: settings.dbSchema,
          ZENTRAV_DB_POOL: "10",
          ZENTRAV_APP_DIR: "",
          ZENTRAV_SEED_DEMO: "false",
          LOG_LEVEL: "error",
        },
        /listening/,
        main === ownMain
          ? [...shipped, ...profile, ...cpuInterval, ...nodeFlags]
          : main === without
            ? shipped
            : shippedNodeOptions(path.dirname(path.dirname(main))),
      );
    children.push(await serve(ownMain, serverPort));
    if (before) children.push(await serve(path.join(before, "src/main.ts"), beforePort));
    const target = settings.databaseUrl || settings.dbFile;
    children.push(
      await start(
        [path.join(root, "bench/bare-list-server.mts"), String(barePort), target, settings.dbSchema],
        {},
        /ready/,
        [...profile, ...cpuInterval],
      ),
    );
    // The same bare route taking its rows the way the server now does: what the rest of the server costs.
    const arraysBare = await start(
      [path.join(root, "bench/bare-list-server.mts"), String(arraysPort), target, settings.dbSchema],
      { BARE_ROWS: "arrays" },
      /ready/,
      [...profile, ...cpuInterval],
    );
    children.push(arraysBare);
    if (profile.length)
      console.log(
        `${engine.name} profiles: this server ${children[0].pid}, bare route ${children.at(-2)?.pid}, taking arrays ${children.at(-1)?.pid}`,
      );
    const api = (name: string) => `http://127.0.0.1:${serverPort}/appcode/${name}`;
    const [own, earlierServer, bare] = before ? children : [children[0], undefined, children[1]];
    const ours: number[] = [];
    const base: number[] = [];
    const earlier: number[] = [];
    const cpu = {
      ours: [] as number[],
      base: [] as number[],
      earlier: [] as number[],
      arrays: [] as number[],
    };
    const arraysRps: number[] = [];
    // "": nothing left out, through the same entry: a control, which should match the whole server.
    const parts = hooks ? ["", ...OPTIONAL_PARTS] : [];
    const partServers: Array<{
      part: string;
      port: number;
      child: ChildProcess;
      rps: number[];
      cpuMs: number[];
    }> = [];
    for (const part of parts) {
      const port = await freePort();
      const child = await serve(without, port, [part]);
      children.push(child);
      partServers.push({ part, port, child, rps: [], cpuMs: [] });
    }
    let last = { rps: 0, p50: 0, p99: 0, cpuMs: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      last = await load({ url: api("fetch_res_orders.php"), cookie: cookies.demo, pid: own.pid });
      ours.push(last.rps);
      cpu.ours.push(last.cpuMs);
      const b = await load({ url: `http://127.0.0.1:${barePort}/list`, cookie: cookies.demo, pid: bare.pid });
      base.push(b.rps);
      cpu.base.push(b.cpuMs);
      const a = await load({
        url: `http://127.0.0.1:${arraysPort}/list`,
        cookie: cookies.demo,
        pid: arraysBare.pid,
      });
      arraysRps.push(a.rps);
      cpu.arrays.push(a.cpuMs);
      if (before) {
        const url = `http://127.0.0.1:${beforePort}/appcode/fetch_res_orders.php`;
        const e = await load({ url, cookie: cookies.demo, pid: earlierServer?.pid });
        earlier.push(e.rps);
        cpu.earlier.push(e.cpuMs);
      }
      for (const p of partServers) {
        const url = `http://127.0.0.1:${p.port}/appcode/fetch_res_orders.php`;
        const r = await load({ url, cookie: cookies.demo, pid: p.child.pid });
        p.rps.push(r.rps);
        p.cpuMs.push(r.cpuMs);
      }
    }
    if (hooks) {
      const whole = { rps: mean(ours), cpuMs: mean(cpu.ours) };
      partLines.push(
        `| ${engine.name} | the whole server | ${fmt(whole.rps)} | | ${whole.cpuMs.toFixed(3)} | |`,
      );
      for (const p of partServers) {
        const [rps, cpuMs] = [mean(p.rps), mean(p.cpuMs)];
        const gain = `${rps >= whole.rps ? "+" : ""}${(((rps - whole.rps) / whole.rps) * 100).toFixed(1)} %`;
        partLines.push(
          `| ${engine.name} | ${p.part ? `without ${p.part}` : "the whole server again (control)"} | ${fmt(rps)} | ${gain} | ${cpuMs.toFixed(3)} | ${(cpuMs - whole.cpuMs).toFixed(3)} |`,
        );
      }
      partLines.push(
        `| ${engine.name} | bare route | ${fmt(mean(base))} | | ${mean(cpu.base).toFixed(3)} | |`,
      );
    }
    const ms = (xs: number[]) => mean(xs).toFixed(2);
    cpuLines.push(
      `${engine.name}: this server ${ms(cpu.ours)} ms, bare route ${ms(cpu.base)} ms, bare route with rows as arrays ${ms(cpu.arrays)} ms${before ? `, ${path.basename(before)} ${ms(cpu.earlier)} ms` : ""}`,
    );
    if (before)
      speed.push(
        `| ${engine.name} | bookings list, ${path.basename(before)} | ${fmt(mean(earlier))} | | | ${fmt(mean(base))} | ${(mean(earlier) / mean(base)).toFixed(2)} |`,
      );
    const ratio = (mean(ours) / mean(base)).toFixed(2);
    speed.push(
      `| ${engine.name} | bookings list | ${fmt(mean(ours))} | ${last.p50} | ${last.p99} | ${fmt(mean(base))} | ${ratio} |`,
      `| ${engine.name} | bookings list, against a bare route taking rows as arrays too | ${fmt(mean(ours))} | | | ${fmt(mean(arraysRps))} | ${(mean(ours) / mean(arraysRps)).toFixed(2)} |`,
    );
    if (quick) continue;
    const report = await load({ url: api("fetch_all_eventreport_vendor.php"), cookie: cookies.demo });
    speed.push(
      `| ${engine.name} | accounts report | ${fmt(report.rps)} | ${report.p50} | ${report.p99} | | |`,
    );
    for (const encoding of ["identity", "gzip", "br"]) {
      const wire = await wireBytes(api("fetch_res_orders.php"), cookies.busy, encoding);
      const r = await load({ url: api("fetch_res_orders.php"), cookie: cookies.busy, encoding });
      sizes.push(`| ${engine.name} | ${encoding} | ${wire} | ${fmt(r.rps)} | ${r.p99} |`);
    }
  } finally {
    for (const child of children) child.kill("SIGTERM");
    await dropSchema(settings);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

console.log(
  `\nRequests/s under 50 connections, ${seconds} s a round; this server and the bare route alternate:`,
);
console.log(
  "| engine | request (100 bookings) | this server req/s | p50 ms | p99 ms | bare route req/s | ratio |",
);
console.log("|---|---|---|---|---|---|---|");
for (const line of speed) console.log(line);
console.log("\nServer CPU time per bookings list request (all of the process's threads):");
for (const line of cpuLines) console.log(line);
if (hooks) {
  console.log("\nThe bookings list without each part of the request handling, in the same rounds:");
  console.log(
    "| engine | server | req/s | req/s against the whole | CPU ms a request | CPU ms against the whole |",
  );
  console.log("|---|---|---|---|---|---|");
  for (const line of partLines) console.log(line);
}
console.log("\nThe bookings list of a pub with 2,000 bookings, by what the client accepts:");
console.log("| engine | encoding | reply bytes | req/s | p99 ms |");
console.log("|---|---|---|---|---|");
for (const line of sizes) console.log(line);
if (!pgUrl)
  console.log(
    "\n(PostgreSQL skipped: set ZENTRAV_BENCH_DATABASE_URL to a postgres:// address to include it.)",
  );
