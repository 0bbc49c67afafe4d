// The baseline for server-speed.mts: a bare Fastify route that answers the bookings list of one vendor
// by running the same SQL through one prepared statement, with no session, no plugins and no builder.
// `tsx bench/bare-list-server.mts <vendor id> <port> <sqlite file | postgres:// address> [schema]`
import SQLite from "better-sqlite3";
import Fastify from "fastify";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import type { Database } from "../server/src/db/schema.ts";
import { bookingsQuery } from "../server/src/routes/bookings.ts";

const [vendorId, port, target, schema] = process.argv.slice(2);
const postgres = target.startsWith("postgres");

// The builder only compiles the query here, once; it never runs it.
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
const compiled = bookingsQuery(builder, Number(vendorId))
  .orderBy("bookings.order_date", "desc")
  .orderBy("bookings.id", "desc")
  .compile();
const values = [...compiled.parameters];
const statement = sqlite?.prepare(compiled.sql);
const rows = pool
  ? async () => (await pool.query({ name: "bookings-list", text: compiled.sql, values })).rows
  : async () => statement?.all(...values);

const app = Fastify();
app.post("/list", async (_req, reply) => {
  const orders = await rows();
  return reply.type("application/json; charset=utf-8").send(JSON.stringify({ status: 1, orders }));
});
await app.listen({ port: Number(port), host: "127.0.0.1" });
console.log("ready");
