// The baseline for server-speed.mts: a bare Fastify route that answers the bookings list of the vendor
// signed in, as the real route does, by reading the session and then the list through one prepared
// statement each, with no plugins, no hooks and no query builder at run time.
// `tsx bench/bare-list-server.mts <port> <sqlite file | postgres:// address> [schema]`; with
// BARE_ROWS=arrays it takes the rows as arrays and makes them as object literals, as the server does.
import { createHash } from "node:crypto";
import SQLite from "better-sqlite3";
import Fastify from "fastify";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import type { Database } from "../server/src/db/schema.ts";
import { bookingsQuery } from "../server/src/routes/bookings.ts";
import { SESSION_COOKIE, sessionQuery } from "../server/src/services/sessions.ts";

const [port, target, schema] = process.argv.slice(2);
const postgres = target.startsWith("postgres");
const arrays = process.env.BARE_ROWS === "arrays";
const IDLE_MS = 30 * 24 * 3600 * 1000;

// The builder only compiles the queries here, once; it never runs them.
const pool = postgres
  ? new pg.Pool({
      connectionString: target,
      max: 10,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    })
  : null;
const sqlite = postgres ? null : new SQLite(target, { readonly: true });
const builder = new Kysely<Database>({
  dialect: pool ? new PostgresDialect({ pool }) : new SqliteDialect({ database: sqlite as SQLite.Database }),
});
const session = sessionQuery(builder, "").compile().sql;
const list = bookingsQuery(builder, 0)
  .orderBy("bookings.order_date", "desc")
  .orderBy("bookings.id", "desc")
  .compile().sql;

type Row = Record<string, unknown>;
const statements = sqlite ? { session: sqlite.prepare(session), list: sqlite.prepare(list) } : null;
const run = pool
  ? async (name: "session" | "list", text: string, values: unknown[]) =>
      (await pool.query({ name, text, values })).rows as Row[]
  : async (name: "session" | "list", _text: string, values: unknown[]) =>
      statements?.[name].all(...values) as Row[];
const listRow = (v: unknown[]) => ({
  uniqueId: v[0],
  order_id: v[1],
  product_name: v[2],
  name: v[3],
  phone: v[4],
  email: v[5],
  address: v[6],
  order_date: v[7],
  order_time: v[8],
  order_status: v[9],
});
const rawList = statements && arrays ? statements.list.raw(true) : null;
const readList = !arrays
  ? (values: unknown[]) => run("list", list, values)
  : rawList
    ? async (values: unknown[]) => (rawList.all(...values) as unknown[][]).map(listRow)
    : async (values: unknown[]) => {
        const result = await pool?.query({ name: "list", text: list, values, rowMode: "array" });
        return ((result?.rows ?? []) as unknown[][]).map(listRow);
      };

const tokenOf = (cookie = "") => {
  const at = cookie.indexOf(`${SESSION_COOKIE}=`);
  if (at < 0) return "";
  const end = cookie.indexOf(";", at);
  return cookie.slice(at + SESSION_COOKIE.length + 1, end < 0 ? undefined : end);
};

const app = Fastify();
// The app posts its identity fields as a form.
app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_req, body, done) =>
  done(null, new URLSearchParams(body as string)),
);
app.post("/list", async (req, reply) => {
  const token = tokenOf(req.headers.cookie);
  const hash = createHash("sha256").update(token).digest("hex");
  const [vendor] = await run("session", session, [hash]);
  if (!vendor || Date.now() - Number(vendor.s_last_seen) > IDLE_MS) return reply.code(401).send();
  const orders = await readList([vendor.id, vendor.id]);
  return reply.type("application/json; charset=utf-8").send(JSON.stringify({ status: 1, orders }));
});
await app.listen({ port: Number(port), host: "127.0.0.1" });
console.log("ready");
// Exits rather than dies on the signal, so that a profile asked for is written.
process.on("SIGTERM", () => process.exit(0));
