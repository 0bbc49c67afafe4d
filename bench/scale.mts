// Requests/s of the bookings list of many pubs with 1, 2 and 4 servers on one PostgreSQL database behind a
// round-robin proxy, with the p99 and the cores each part used (servers, proxy, PostgreSQL, this client).
// Loopback only; every step is bounded in time and the run stops by itself.
// `bash bench/scale.sh [seconds per step]` starts a throwaway PostgreSQL; or set ZENTRAV_BENCH_DATABASE_URL
// (and ZENTRAV_BENCH_PG_DATA, its data folder, for its cores) and run `npx tsx bench/scale.mts [seconds]`.
// BENCH_PUBS (1000) pubs with 100 bookings each; BENCH_SIGNED (200) of them signed in and asked in turn;
// BENCH_CONNECTIONS (100) connections from the client; BENCH_SERVERS ("1,2,4").
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import { sql } from "kysely";
import { buildApp } from "../server/src/app.ts";
import { createSession, SESSION_COOKIE } from "../server/src/services/sessions.ts";
import { testSettings } from "../server/src/settings.ts";
import { freePort, processStat, shippedNodeOptions, start as startProcess } from "./processes.mts";
import { fillPubs } from "./pubs.mts";

const url = process.env.ZENTRAV_BENCH_DATABASE_URL ?? "";
if (!url) {
  console.error("set ZENTRAV_BENCH_DATABASE_URL=postgres://… or run bash bench/scale.sh");
  process.exit(2);
}
const seconds = Number(process.argv[2] ?? 10);
const PUBS = Number(process.env.BENCH_PUBS ?? 1000);
const SIGNED = Math.min(PUBS, Number(process.env.BENCH_SIGNED ?? 200));
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const STEPS = (process.env.BENCH_SERVERS ?? "1,2,4").split(",").map(Number);
const pgData = process.env.ZENTRAV_BENCH_PG_DATA ?? "";
const root = path.resolve(import.meta.dirname, "..");
// The node options the server is started with (`npm start`), so that it runs here as it ships.
const shipped = shippedNodeOptions();
const schema = `scale_${process.pid}`;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zentrav-scale-"));

const children = new Set<ChildProcess>();
const stopAll = () => {
  for (const child of children) child.kill("SIGTERM");
  children.clear();
};
// The whole run is bounded, whatever happens to a step.
const limit = setTimeout(
  () => {
    console.error("scale benchmark: out of time, stopping");
    stopAll();
    process.exit(1);
  },
  (STEPS.length * (seconds + 30) + 300) * 1000,
);
limit.unref();

/** A process of this run; all of them are stopped at its end. */
async function start(args: string[], env: Record<string, string>, ready: RegExp, flags: string[] = []) {
  const child = await startProcess(args, env, ready, flags);
  children.add(child);
  return child;
}

// --- CPU time of processes, from /proc -------------------------------------------------------------

const stat = processStat;
const cpuOf = (pids: number[]) => new Map(pids.map((pid) => [pid, stat(pid)?.cpu ?? 0]));
/** The postmaster and its backends (one a connection). */
function postgresPids(): number[] {
  if (!pgData) return [];
  const master = Number(fs.readFileSync(path.join(pgData, "postmaster.pid"), "utf8").split("\n")[0]);
  const pids = [master];
  for (const name of fs.readdirSync("/proc")) {
    const pid = Number(name);
    if (pid && stat(pid)?.ppid === master) pids.push(pid);
  }
  return pids;
}
const used = (before: Map<number, number>, after: Map<number, number>) =>
  [...after].reduce((sum, [pid, cpu]) => sum + cpu - (before.get(pid) ?? 0), 0);

// --- the run --------------------------------------------------------------------------------------

const settings = testSettings(dir, { seedDemo: false, databaseUrl: url, dbSchema: schema, dbPool: 10 });
const built = await buildApp(settings);
const t = performance.now();
await fillPubs(built.ctx.db, "postgres", PUBS);
const pubs = await built.ctx.db.selectFrom("vendors").selectAll().orderBy("id").limit(SIGNED).execute();
const cookies = await Promise.all(
  pubs.map(async (v) => `${SESSION_COOKIE}=${await createSession(built.ctx.db, v)}`),
);
await built.app.close();
console.log(
  `${PUBS} pubs, ${(PUBS * 100).toLocaleString("en")} bookings made in ${((performance.now() - t) / 1000).toFixed(1)} s`,
);

interface Step {
  servers: number;
  rps: number;
  p50: number;
  p99: number;
  cores: { servers: number; proxy: number; postgres: number; client: number };
}
const steps: Step[] = [];
try {
  for (const count of STEPS) {
    const ports = await Promise.all(Array.from({ length: count }, freePort));
    const servers = await Promise.all(
      ports.map((port) =>
        start(
          [path.join(root, "server/src/main.ts")],
          {
            PORT: String(port),
            HOST: "127.0.0.1",
            ZENTRAV_DATA_DIR: dir,
            ZENTRAV_DATABASE_URL: url,
            ZENTRAV_DB_SCHEMA: schema,
            ZENTRAV_DB_POOL: "10",
            ZENTRAV_APP_DIR: "",
            ZENTRAV_SEED_DEMO: "false",
            LOG_LEVEL: "error",
          },
          /listening/,
          shipped,
        ),
      ),
    );
    const proxyPort = await freePort();
    const proxy = await start(
      [path.join(root, "bench/round-robin-proxy.mts"), String(proxyPort), ...ports.map(String)],
      {},
      /ready/,
    );
    const load = (duration: number) =>
      autocannon({
        url: `http://127.0.0.1:${proxyPort}`,
        connections: CONNECTIONS,
        duration,
        requests: cookies.map((cookie) => ({
          method: "POST" as const,
          path: "/appcode/fetch_res_orders.php",
          headers: { cookie, "content-type": "application/x-www-form-urlencoded" },
          body: "",
        })),
      });
    // Warms every server's connections and prepared statements.
    await load(2);
    const pids = {
      servers: servers.map((s) => s.pid as number),
      proxy: [proxy.pid as number],
    };
    const before = {
      servers: cpuOf(pids.servers),
      proxy: cpuOf(pids.proxy),
      postgres: cpuOf(postgresPids()),
    };
    const client = process.cpuUsage();
    const wall = performance.now();
    const r = await load(seconds);
    const elapsed = (performance.now() - wall) / 1000;
    const clientCpu = process.cpuUsage(client);
    const after = { servers: cpuOf(pids.servers), proxy: cpuOf(pids.proxy), postgres: cpuOf(postgresPids()) };
    if (r.non2xx || r.errors || r.timeouts)
      throw new Error(`${count} servers: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts`);
    steps.push({
      servers: count,
      rps: r.requests.average,
      p50: r.latency.p50,
      p99: r.latency.p99,
      cores: {
        servers: used(before.servers, after.servers) / elapsed,
        proxy: used(before.proxy, after.proxy) / elapsed,
        postgres: pgData ? used(before.postgres, after.postgres) / elapsed : Number.NaN,
        client: (clientCpu.user + clientCpu.system) / 1e6 / elapsed,
      },
    });
    stopAll();
    await new Promise((r) => setTimeout(r, 500));
  }
} finally {
  stopAll();
  const { app, ctx } = await buildApp({ ...settings, seedDemo: false });
  await sql`drop schema ${sql.id(schema)} cascade`.execute(ctx.db);
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

const cores = (n: number) => (Number.isNaN(n) ? "–" : n.toFixed(2));
console.log(
  `\nBookings list of ${SIGNED} pubs in turn, ${CONNECTIONS} connections through the proxy, ${seconds} s a step, ${os.cpus().length} cores:`,
);
console.log(
  "| servers | requests/s | × one server | p50 ms | p99 ms | cores: servers | proxy | PostgreSQL | client |",
);
console.log("|---:|---:|---:|---:|---:|---:|---:|---:|---:|");
for (const s of steps) {
  const scale = (s.rps / steps[0].rps).toFixed(2);
  console.log(
    `| ${s.servers} | ${Math.round(s.rps)} | ${scale}× | ${s.p50} | ${s.p99} | ${cores(s.cores.servers)} | ${cores(s.cores.proxy)} | ${cores(s.cores.postgres)} | ${cores(s.cores.client)} |`,
  );
}
