// The baseline for server-speed.mts: a bare Fastify route that answers the bookings list of one vendor
// by running the same SQL through one prepared statement, with no session, no plugins and no builder.
// `tsx bench/bare-list-server.mts <db file> <vendor id> <port>`
import SQLite from "better-sqlite3";
import Fastify from "fastify";
import { Kysely, SqliteDialect } from "kysely";
import type { Database } from "../server/src/db/schema.ts";
import { bookingsQuery } from "../server/src/routes/bookings.ts";

const [file, vendorId, port] = process.argv.slice(2);
const sqlite = new SQLite(file, { readonly: true });
const builder = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
const compiled = bookingsQuery(builder, Number(vendorId))
  .orderBy("bookings.order_date", "desc")
  .orderBy("bookings.id", "desc")
  .compile();
const statement = sqlite.prepare(compiled.sql);

const app = Fastify();
app.post("/list", async (_req, reply) => {
  const orders = statement.all(...(compiled.parameters as unknown[]));
  return reply.type("application/json; charset=utf-8").send(JSON.stringify({ status: 1, orders }));
});
await app.listen({ port: Number(port), host: "127.0.0.1" });
console.log("ready");
