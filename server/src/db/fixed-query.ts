import type { Database as SQLiteDatabase, Statement } from "better-sqlite3";
import type { Compilable, CompiledQuery, SqliteDatabase } from "kysely";
import type { DB } from "./schema.ts";

// Text of every fixed query -> the name of its prepared statement on PostgreSQL.
const fixedTexts = new Map<string, string>();

/**
 * Runs a fixed query's text on the driver beneath a database, without the query builder's layers of
 * promises; gives undefined where the query must wait its turn through the builder after all.
 */
export type DirectRun = (sql: string, parameters: readonly unknown[]) => Promise<unknown[]> | undefined;
const directRuns = new WeakMap<DB, DirectRun>();

/** Fixed queries on `db` (not on its transactions, which are other objects) go through `run`. */
export function runFixedQueriesDirectly(db: DB, run: DirectRun): void {
  directRuns.set(db, run);
}

/**
 * A query whose shape never changes, compiled once per database and then run with new values only: the
 * query builder costs more than the read itself on a hot request. `build` is called once with stand-ins
 * for the arguments; every parameter that is a stand-in takes the matching argument on each run.
 */
export function fixedQuery<Args extends unknown[], Row>(
  build: (db: DB, ...args: Args) => Compilable<Row>,
): (db: DB, ...args: Args) => Promise<Row[]> {
  const compiled = new WeakMap<DB, { query: CompiledQuery<Row>; slots: number[] }>();
  return async (db, ...args) => {
    let entry = compiled.get(db);
    if (!entry) {
      const standIns = args.map((_, i) => `\u0000arg${i}`) as unknown as Args;
      const query = build(db, ...standIns).compile();
      if (!fixedTexts.has(query.sql)) fixedTexts.set(query.sql, `fixed_${fixedTexts.size + 1}`);
      const slots = query.parameters.map((p) => standIns.indexOf(p as never));
      entry = { query, slots };
      compiled.set(db, entry);
    }
    const { query, slots } = entry;
    const parameters = query.parameters.slice();
    for (let i = 0; i < slots.length; i++) if (slots[i] >= 0) parameters[i] = args[slots[i]];
    const direct = directRuns.get(db)?.(query.sql, parameters);
    if (direct) return (await direct) as Row[];
    const result = await db.executeQuery<Row>({ ...query, parameters });
    return result.rows;
  };
}

/**
 * Reads on the one SQLite connection straight away. Only while no transaction is open on it: a read
 * then would see what that transaction has not committed, so it waits for it through the builder.
 */
export function sqliteDirectRun(sqlite: SQLiteDatabase, statements: SqliteDatabase): DirectRun {
  return (text, parameters) => {
    if (sqlite.inTransaction) return undefined;
    const statement = statements.prepare(text) as unknown as Statement;
    return statement.reader ? Promise.resolve(statement.all(...parameters) as unknown[]) : undefined;
  };
}

/** The part of a pg pool that lends connections. */
interface ConnectionPool {
  connect(): Promise<QueryClient & { release(): void }>;
}

/** Fixed queries on a PostgreSQL pool, each on a connection of its own as the builder would take. */
export function postgresDirectRun(pool: ConnectionPool): DirectRun {
  return async (text, parameters) => {
    const client = await pool.connect();
    try {
      return ((await client.query(text, parameters)) as { rows: unknown[] }).rows;
    } finally {
      client.release();
    }
  };
}

/**
 * Lets Kysely's SQLite driver reuse prepared statements instead of preparing each query anew. Bounded,
 * because queries with lists of values (`in (?, ?, …)`) make many texts.
 */
export function withStatementCache(sqlite: SQLiteDatabase, size = 256): SqliteDatabase {
  const cache = new Map<string, Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (statement) {
        cache.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (cache.size >= size) cache.delete(cache.keys().next().value as string);
      }
      cache.set(sql, statement);
      return statement as unknown as ReturnType<SqliteDatabase["prepare"]>;
    },
  };
}

/** The part of a pg client that sends queries. */
interface QueryClient {
  query(...args: unknown[]): unknown;
}

/**
 * Sends fixed queries to PostgreSQL as named prepared statements, so each connection parses and plans
 * them once; every other query goes as it came. Call on each new client of the pool.
 */
export function prepareFixedQueries(client: QueryClient): void {
  const send = client.query.bind(client);
  // A schema change by another server can make a statement's plan unusable on this connection: from then
  // on that text goes unnamed here.
  const stale = new Set<string>();
  client.query = (...args: unknown[]) => {
    const [text, values] = args;
    const name = typeof text === "string" && args.length === 2 ? fixedTexts.get(text) : undefined;
    if (!name || stale.has(name)) return send(...args);
    return (send({ name, text, values }) as Promise<unknown>).catch((err: { code?: string }) => {
      if (err?.code !== CACHED_PLAN_UNUSABLE) throw err;
      stale.add(name);
      return send(text, values);
    });
  };
}

// "cached plan must not change result type"
const CACHED_PLAN_UNUSABLE = "0A000";
