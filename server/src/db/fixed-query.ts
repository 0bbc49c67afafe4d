import type { Database as SQLiteDatabase, Statement } from "better-sqlite3";
import type { Compilable, CompiledQuery, SqliteDatabase } from "kysely";
import type { DB } from "./schema.ts";

// Text of every fixed query -> the name of its prepared statement on PostgreSQL.
const fixedTexts = new Map<string, string>();

/**
 * Runs a fixed query's text on the driver beneath a database, without the query builder's layers of
 * promises; gives undefined where the query must wait its turn through the builder after all.
 */
export type DirectRun = (
  sql: string,
  parameters: readonly unknown[],
  rowOf?: RowOf<unknown>,
) => Promise<unknown[]> | undefined;

/**
 * Makes a fixed query's row from its values in the order the query selects them: an object literal is
 * the cheapest object V8 makes. Used only while its members are the query's columns in that order.
 */
export type RowOf<Row> = (values: unknown[]) => Row;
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
  rowOf?: RowOf<Row>,
): (db: DB, ...args: Args) => Promise<Row[]> {
  const compiled = new WeakMap<DB, { query: CompiledQuery<Row>; slots: number[] }>();
  const compile = (db: DB, args: Args) => {
    const standIns = args.map((_, i) => `\u0000arg${i}`) as unknown as Args;
    const query = build(db, ...standIns).compile();
    if (!fixedTexts.has(query.sql)) fixedTexts.set(query.sql, `fixed_${fixedTexts.size + 1}`);
    const slots = query.parameters.map((p) => standIns.indexOf(p as never));
    const entry = { query, slots };
    compiled.set(db, entry);
    return entry;
  };
  // Not an async function: the direct run's promise goes back as it is, without a turn of its own. A
  // fault still comes as a rejected promise, as from an async function.
  return (db, ...args) => {
    try {
      const { query, slots } = compiled.get(db) ?? compile(db, args);
      const parameters = query.parameters.slice();
      for (let i = 0; i < slots.length; i++) if (slots[i] >= 0) parameters[i] = args[slots[i]];
      const direct = directRuns.get(db)?.(query.sql, parameters, rowOf);
      if (direct) return direct as Promise<Row[]>;
      return db.executeQuery<Row>({ ...query, parameters }).then((result) => result.rows);
    } catch (err) {
      return Promise.reject(err);
    }
  };
}

/**
 * Reads on the one SQLite connection straight away. Only while no transaction is open on it: a read
 * then would see what that transaction has not committed, so it waits for it through the builder.
 * Rows come as arrays and become objects here: the driver's own objects cost about as much as the read.
 */
export function sqliteDirectRun(sqlite: SQLiteDatabase): DirectRun {
  // Fixed texts only, so few; null for a text that is no read.
  const statements = new Map<string, { statement: Statement; fields: Field[]; schema: number } | null>();
  const schemaVersion = sqlite.prepare("pragma schema_version").pluck();
  return (text, parameters, rowOf) => {
    if (sqlite.inTransaction) return undefined;
    let entry = statements.get(text);
    if (entry === undefined) {
      const statement = sqlite.prepare(text);
      entry = statement.reader ? { statement: statement.raw(true), fields: [], schema: -1 } : null;
      statements.set(text, entry);
    }
    if (!entry) return undefined;
    // Another connection may have changed a table under the statement, and with it what `*` names.
    const schema = schemaVersion.get() as number;
    const rows = entry.statement.all(...parameters) as unknown[][];
    if (schema !== entry.schema || (rows.length > 0 && rows[0].length !== entry.fields.length)) {
      entry.fields = entry.statement.columns();
      entry.schema = schema;
    }
    return Promise.resolve(objectRows(text, entry.fields, rows, rowOf));
  };
}

/** The parts of a pg pool and its clients that lend connections and send queries, callback style. */
interface ConnectionPool {
  connect(done: (err: Error | undefined, client: QueryClient | undefined, release: () => void) => void): void;
}
type QueryDone = (
  err: (Error & { code?: string }) | undefined,
  result: { fields: Field[]; rows: unknown[][] },
) => void;

/**
 * Fixed queries on a PostgreSQL pool, each on a connection of its own as the builder would take, as the
 * connection's named prepared statement. Callbacks, not promises: this is every signed-in request's path.
 */
export function postgresDirectRun(pool: ConnectionPool): DirectRun {
  return (text, values, rowOf) =>
    new Promise((resolve, reject) => {
      pool.connect((err, client, release) => {
        if (err || !client) return reject(err);
        sendNamed(client, { text, values, rowMode: "array" }, (error, result) => {
          release();
          if (error) return reject(error);
          try {
            resolve(objectRows(text, result.fields, result.rows, rowOf));
          } catch (failed) {
            reject(failed);
          }
        });
      });
    });
}

// Query text -> its columns, a row of them all null to copy for each row, and the makers that fit them.
const shapes = new Map<
  string,
  { names: string[]; empty: Record<string, unknown>; fitting: Map<RowOf<unknown>, boolean> }
>();

interface Field {
  name: string;
}

function sameNames(names: string[], fields: Field[]): boolean {
  if (names.length !== fields.length) return false;
  for (let i = 0; i < names.length; i++) if (names[i] !== fields[i].name) return false;
  return true;
}

/**
 * A result's rows as objects, as the drivers would make them. pg copies a result's empty row for each
 * row at one place for every query the server makes, and the many kinds of rows make that copy slow for
 * all; here only the few fixed queries' rows pass.
 */
function objectRows(text: string, fields: Field[], rows: unknown[][], rowOf?: RowOf<unknown>) {
  let shape = shapes.get(text);
  if (!shape || !sameNames(shape.names, fields)) {
    const names = fields.map((f) => f.name);
    const empty: Record<string, unknown> = {};
    for (const name of names) empty[name] = null;
    shape = { names, empty, fitting: new Map() };
    shapes.set(text, shape);
  }
  const { names, empty, fitting } = shape;
  const objects: unknown[] = new Array(rows.length);
  let fits = rowOf && fitting.get(rowOf);
  if (rowOf && fits === undefined) {
    fits = makesNames(rowOf, names);
    fitting.set(rowOf, fits);
  }
  if (fits && rowOf) {
    for (let r = 0; r < rows.length; r++) objects[r] = rowOf(rows[r]);
    return objects;
  }
  for (let r = 0; r < rows.length; r++) {
    const row = { ...empty };
    const values = rows[r];
    for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
    objects[r] = row;
  }
  return objects;
}

/** Whether a maker given the column names as values makes each member from the column of its own name. */
function makesNames(rowOf: RowOf<unknown>, names: string[]): boolean {
  const made = rowOf(names) as Record<string, unknown>;
  const members = Object.keys(made);
  return (
    members.length === names.length && members.every((name, i) => name === names[i] && made[name] === name)
  );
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
// Each client's own query function, beneath the naming below, and the fixed texts that go unnamed on it:
// a schema change by another server can make a statement's plan unusable on a connection.
const namedOn = new WeakMap<QueryClient, { send: QueryClient["query"]; stale: Set<string> }>();

/**
 * Sends a fixed query's text on a client as its named statement; once that statement's plan is unusable
 * there, unnamed, from then on.
 */
function sendNamed(
  client: QueryClient,
  query: { text: string; values?: unknown; rowMode?: "array" },
  done: QueryDone,
): void {
  const own = namedOn.get(client);
  const send = own?.send ?? client.query.bind(client);
  const run = (name: string | undefined) =>
    send({ ...query, name }, ((error, result) => {
      if (error?.code === CACHED_PLAN_UNUSABLE && name) {
        own?.stale.add(name);
        return run(undefined);
      }
      done(error, result);
    }) satisfies QueryDone);
  const name = fixedTexts.get(query.text);
  run(name && !own?.stale.has(name) ? name : undefined);
}

/**
 * Sends fixed queries to PostgreSQL as named prepared statements, so each connection parses and plans
 * them once; every other query goes as it came. Call on each new client of the pool.
 */
export function prepareFixedQueries(client: QueryClient): void {
  const send = client.query.bind(client);
  namedOn.set(client, { send, stale: new Set() });
  client.query = (...args: unknown[]) => {
    const query = plainQuery(args);
    if (!query || !fixedTexts.has(query.text)) return send(...args);
    return new Promise((resolve, reject) =>
      sendNamed(client, query, (error, result) => (error ? reject(error) : resolve(result))),
    );
  };
}

/** A query sent as (text, values) or as one unnamed { text, values, rowMode }; null for any other call. */
function plainQuery(args: unknown[]): { text: string; values?: unknown } | null {
  const [first, values] = args;
  if (typeof first === "string") return args.length === 2 ? { text: first, values } : null;
  if (args.length !== 1 || typeof first !== "object" || first === null) return null;
  const q = first as { text?: unknown; name?: unknown; submit?: unknown };
  return typeof q.text === "string" && q.name === undefined && q.submit === undefined
    ? (first as { text: string })
    : null;
}

// "cached plan must not change result type"
const CACHED_PLAN_UNUSABLE = "0A000";
