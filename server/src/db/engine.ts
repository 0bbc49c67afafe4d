import { type Kysely, PostgresAdapter, sql } from "kysely";

export type Engine = "sqlite" | "postgres";

// biome-ignore lint/suspicious/noExplicitAny: any Kysely instance; migrations see Kysely<unknown>
type AnyDB = Kysely<any>;

export const engineOf = (db: AnyDB): Engine =>
  db.getExecutor().adapter instanceof PostgresAdapter ? "postgres" : "sqlite";

// Locks are per schema: servers of one database schema wait for each other, other schemas' do not.
const lockOf = (what: string) => sql`hashtext(${`zentrav-${what}:`} || current_schema())`;

/** PostgreSQL as Kysely speaks it, with the migration lock taken per schema rather than per database. */
export class SchemaLockedAdapter extends PostgresAdapter {
  override async acquireMigrationLock(db: AnyDB): Promise<void> {
    await sql`select pg_advisory_lock(${lockOf("migrate")})`.execute(db);
  }
  override async releaseMigrationLock(db: AnyDB): Promise<void> {
    await sql`select pg_advisory_unlock(${lockOf("migrate")})`.execute(db);
  }
}

/**
 * Runs `work` while no other server starting on the same database does the same (migrations, the demo
 * seed). SQLite has one server per file, and its single connection already runs one thing at a time.
 */
export async function withStartLock<T>(db: AnyDB, work: () => Promise<T>): Promise<T> {
  if (engineOf(db) !== "postgres") return work();
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${lockOf("start")})`.execute(conn);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${lockOf("start")})`.execute(conn);
    }
  });
}

/**
 * Inside a transaction: waits until no other transaction holds `key`, then holds it until commit. Makes
 * check-then-write steps (a count against a limit, then an insert) atomic across servers. SQLite runs
 * one transaction at a time anyway.
 */
export async function lockKey(trx: AnyDB, key: string): Promise<void> {
  if (engineOf(trx) === "postgres") await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
}

/** True for errors that mean the database cannot be reached now, rather than a fault in the request. */
export function databaseUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === "string" ? e.code : "";
  const message = typeof e?.message === "string" ? e.message : "";
  if (
    ["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EPIPE", "EHOSTUNREACH", "ENOTFOUND", "EAI_AGAIN"].includes(
      code,
    )
  )
    return true;
  // Connection exceptions, operator intervention (shutdown, cancelled by timeout), insufficient resources.
  if (/^(08|57|53)/.test(code)) return true;
  return /Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|connection is closed/i.test(
    message,
  );
}
