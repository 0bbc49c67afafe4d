// The bookings list and the accounts report on SQLite and PostgreSQL, each over 10,000 and over 1,000,000
// bookings (100 per pub), timed for one pub with 100 bookings, with the query plans.
// `bash bench/engines.sh` starts a throwaway PostgreSQL; or set ZENTRAV_BENCH_DATABASE_URL to a server
// where this may create schemas, and run `npx tsx bench/engines.mts [seconds per throughput round]`.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type CompiledQuery, sql } from "kysely";
import { type BuiltApp, buildApp } from "../server/src/app.ts";
import type { DB } from "../server/src/db/index.ts";
import { bookingsQuery } from "../server/src/routes/bookings.ts";
import { accountLinesQuery } from "../server/src/routes/reports.ts";
import { createSession, SESSION_COOKIE } from "../server/src/services/sessions.ts";
import { testSettings } from "../server/src/settings.ts";
import { fillPubs, PER_PUB } from "./pubs.mts";

const postgresUrl = process.env.ZENTRAV_BENCH_DATABASE_URL ?? "";
if (!postgresUrl) {
  console.error("set ZENTRAV_BENCH_DATABASE_URL=postgres://… or run bash bench/engines.sh");
  process.exit(2);
}
const seconds = Number(process.argv[2] ?? 3);
/**
 * Smallest first: the plans and the ratios below take SIZES[1] as the big database and SIZES[0] as
 * the one it is compared with.
 */
const SIZES = [10_000, 1_000_000];
type Engine = "sqlite" | "postgres";
const EVENTS = Number(process.env.BENCH_EVENTS ?? 5);

/**
 * Each entry holds the request to time and the query to explain. The id 1 in the queries has to be
 * the pub that the fields name and that the session is made for, or the plans would belong to
 * another pub than the times.
 */
const REQUESTS = {
  "bookings list": {
    url: "/appcode/fetch_res_orders.php",
    fields: { email: "pub1@bench.example", phone: "9000000001", name: "Pub 1" },
    query: (db: DB) =>
      bookingsQuery(db, 1).orderBy("bookings.order_date", "desc").orderBy("bookings.id", "desc"),
  },
  "accounts report": {
    url: "/appcode/fetch_all_eventreport_vendor.php",
    fields: { email: "pub1@bench.example" },
    query: (db: DB) => accountLinesQuery(db, 1),
  },
} as const;

/**
 * Builds the server on a new database and fills it: at 100 bookings a pub, 10,000 bookings make
 * 100 pubs and 1,000,000 make 10,000. The process id in the schema name keeps runs side by side on
 * one PostgreSQL server apart.
 */
async function open(engine: Engine, bookings: number): Promise<BuiltApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zentrav-engines-"));
  const database =
    engine === "postgres"
      ? { databaseUrl: postgresUrl, dbSchema: `bench_${bookings}_${process.pid}`, dbPool: 10 }
      : {};
  const built = await buildApp(testSettings(dir, { seedDemo: false, ...database }));
  const t = performance.now();
  await fillPubs(built.ctx.db, engine, bookings / PER_PUB, EVENTS);
  console.log(
    `${engine}: ${bookings.toLocaleString("en")} bookings made in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );
  return built;
}

/**
 * Puts the engine's explain word before the compiled SQL and keeps its parameters, so the plan is
 * for the same values. A plain explain does not run the query. PostgreSQL names the column "QUERY
 * PLAN", SQLite gives the text in `detail`.
 */
async function plan(db: DB, engine: Engine, query: CompiledQuery): Promise<string> {
  const explain = engine === "postgres" ? "explain (costs off)" : "explain query plan";
  const rows = (await db.executeQuery({ ...query, sql: `${explain} ${query.sql}` })).rows as Array<
    Record<string, unknown>
  >;
  return rows.map((r) => String(r["QUERY PLAN"] ?? r.detail)).join("\n      ");
}

/**
 * Expects times already sorted. Of 400, q = 0.5 takes index 200 and q = 0.99 index 396.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

interface Result {
  p50: number;
  p99: number;
  perSecond: number;
}

async function measure(
  built: BuiltApp,
  cookie: string,
  url: string,
  fields: Record<string, string>,
): Promise<Result> {
  const payload = new URLSearchParams(fields).toString();
  const ask = async () => {
    // inject hands the request to Fastify without a socket, so the times hold the server's work
    // and no network.
    const res = await built.app.inject({
      method: "POST",
      url,
      payload,
      headers: { cookie, "content-type": "application/x-www-form-urlencoded" },
    });
    // An error answer may come faster than a real one, so it stops the run rather than being
    // timed.
    if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}`);
    return res;
  };
  const first = JSON.parse((await ask()).body);
  // One reply is a bare array and the other an object with `orders`; either must hold the pub's
  // full number of rows before timing starts.
  const rows = Array.isArray(first) ? first.length : first.orders.length;
  if (rows !== PER_PUB) throw new Error(`${url} gave ${rows} rows, not ${PER_PUB}`);
  // Warm-up requests, left out of the times.
  for (let i = 0; i < 300; i++) await ask();
  const times: number[] = [];
  for (let i = 0; i < 400; i++) {
    const t = performance.now();
    await ask();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  // Throughput: 16 requests in flight for the round.
  let done = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      // Each of the 16 loops sends its next request when the last is answered. One begun before
      // the end is still finished and counted.
      while (performance.now() < end) {
        await ask();
        done++;
      }
    }),
  );
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), perSecond: done / seconds };
}

/**
 * Keyed by engine, size and request name; the table below has to build its keys in the same form
 * to find them.
 */
const results = new Map<string, Result>();
const plans: string[] = [];
for (const engine of ["sqlite", "postgres"] as const) {
  for (const size of SIZES) {
    const built = await open(engine, size);
    const pub = await built.ctx.db
      .selectFrom("vendors")
      .selectAll()
      .where("id", "=", 1)
      .executeTakeFirstOrThrow();
    const cookie = `${SESSION_COOKIE}=${await createSession(built.ctx.db, pub)}`;
    for (const [name, r] of Object.entries(REQUESTS)) {
      results.set(`${engine} ${size} ${name}`, await measure(built, cookie, r.url, r.fields));
      if (size === SIZES[1])
        plans.push(
          `  ${engine}, ${name}:\n      ${await plan(built.ctx.db, engine, r.query(built.ctx.db).compile())}`,
        );
    }
    // The schema lives on a shared server and would outlast the run, so it is dropped while the
    // connection is still open.
    if (engine === "postgres")
      await sql`drop schema ${sql.id(built.ctx.settings.dbSchema)} cascade`.execute(built.ctx.db);
    await built.app.close();
  }
}

const ms = (n: number) => n.toFixed(2);
console.log(
  "\n| request | engine | bookings | p50 ms | p99 ms | requests/s | p50 1M / 10k | requests/s 10k / 1M |",
);
console.log("|---|---|---:|---:|---:|---:|---:|---:|");
for (const name of Object.keys(REQUESTS)) {
  for (const engine of ["sqlite", "postgres"]) {
    const small = results.get(`${engine} ${SIZES[0]} ${name}`) as Result;
    const big = results.get(`${engine} ${SIZES[1]} ${name}`) as Result;
    for (const [size, r] of [
      [SIZES[0], small],
      [SIZES[1], big],
    ] as const) {
      // Both ratios are turned so that above 1 means slower on the big database: p50 going from 1
      // ms to 2 ms gives 2.00×, and so does a fall from 500 to 250 requests a second. The small
      // row gets two empty cells.
      const ratios =
        size === SIZES[1]
          ? `${(big.p50 / small.p50).toFixed(2)}× | ${(small.perSecond / big.perSecond).toFixed(2)}×`
          : " | ";
      console.log(
        `| ${name} | ${engine} | ${size.toLocaleString("en")} | ${ms(r.p50)} | ${ms(r.p99)} | ${Math.round(r.perSecond)} | ${ratios} |`,
      );
    }
  }
}
console.log("\nQuery plans over 1,000,000 bookings, for one pub:");
console.log(plans.join("\n"));
