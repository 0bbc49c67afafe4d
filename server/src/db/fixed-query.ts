import type { Database as SQLiteDatabase, Statement } from "better-sqlite3";
import type { Compilable, CompiledQuery, SqliteDatabase } from "kysely";
import type { DB } from "./index.ts";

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
      const slots = query.parameters.map((p) => standIns.indexOf(p as never));
      entry = { query, slots };
      compiled.set(db, entry);
    }
    const { query, slots } = entry;
    const parameters = query.parameters.map((p, i) => (slots[i] < 0 ? p : args[slots[i]]));
    const result = await db.executeQuery<Row>({ ...query, parameters });
    return result.rows;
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
