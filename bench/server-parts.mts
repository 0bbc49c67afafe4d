// What each part of the request handling costs a bookings list request, in one process and without the
// network (`app.inject`), for a pub with no bookings, so that the database's work is small beside the
// parts': the whole server beside one server per part left out (or per group, BENCH_PARTS="a,b;c"), and
// one with every part left out, taken in turn over BENCH_ROUNDS (11) rounds of BENCH_REQUESTS (3000)
// requests each; it prints each one's median µs a request and the difference from the whole server.
// `node --max-semi-space-size=64 --import tsx bench/server-parts.mts`
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildApp, OPTIONAL_PARTS, type OptionalPart } from "../server/src/app.ts";
import { createSession, SESSION_COOKIE } from "../server/src/services/sessions.ts";
import { testSettings } from "../server/src/settings.ts";
import { standInFor } from "./stand-ins.mts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 11);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 3000);
const groups: OptionalPart[][] = process.env.BENCH_PARTS
  ? process.env.BENCH_PARTS.split(";").map((g) => g.split(",") as OptionalPart[])
  : [...OPTIONAL_PARTS.map((p) => [p]), [...OPTIONAL_PARTS]];
for (const part of groups.flat())
  if (!OPTIONAL_PARTS.includes(part)) throw new Error(`"${part}" is none of ${OPTIONAL_PARTS.join(", ")}`);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zentrav-parts-"));
const settings = testSettings(dir, { seedDemo: true, databaseUrl: "", dbSchema: "", logLevel: "error" });
const seeded = await buildApp(settings);
const demo = await seeded.ctx.db.selectFrom("vendors").selectAll().executeTakeFirstOrThrow();
const { id: _id, ...fields } = demo;
const quiet = await seeded.ctx.db
  .insertInto("vendors")
  .values({ ...fields, phone: "9800000099", email: "quiet@pub.example" })
  .returningAll()
  .executeTakeFirstOrThrow();
const cookie = `${SESSION_COOKIE}=${await createSession(seeded.ctx.db, quiet)}`;
await seeded.app.close();

const servers = [];
for (const leaveOut of [[], ...groups]) {
  const { app } = await buildApp(
    { ...settings, seedDemo: false },
    { leaveOut, standIn: standInFor(leaveOut) },
  );
  await app.ready();
  const name =
    leaveOut.length === 0
      ? "the whole server"
      : leaveOut.length === OPTIONAL_PARTS.length
        ? "without every part"
        : `without ${leaveOut.join(", ")}`;
  servers.push({ name, app, us: [] as number[] });
}
const request = {
  method: "POST" as const,
  url: "/appcode/fetch_res_orders.php",
  headers: { cookie, "content-type": "application/x-www-form-urlencoded" },
  payload: "",
};
for (let round = 0; round < ROUNDS; round++)
  for (const server of servers) {
    const started = process.hrtime.bigint();
    for (let i = 0; i < REQUESTS; i++) {
      const res = await server.app.inject(request);
      if (res.statusCode !== 200) throw new Error(`${server.name}: ${res.statusCode} ${res.body}`);
    }
    server.us.push(Number(process.hrtime.bigint() - started) / REQUESTS / 1000);
  }
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const whole = median(servers[0].us);
console.log("| server | µs a request | against the whole |\n|---|---|---|");
for (const { name, us } of servers) {
  const diff = median(us) - whole;
  console.log(`| ${name} | ${median(us).toFixed(1)} | ${name === servers[0].name ? "" : diff.toFixed(1)} |`);
}
for (const { app } of servers) await app.close();
fs.rmSync(dir, { recursive: true, force: true });
