import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { SchemaLockedAdapter, withStartLock } from "./engine.ts";
import {
  postgresDirectRun,
  prepareFixedQueries,
  runFixedQueriesDirectly,
  sqliteDirectRun,
  withStatementCache,
} from "./fixed-query.ts";
import { migrationProvider } from "./migrations/index.ts";
import type { Database, DB } from "./schema.ts";

export { databaseUnavailable, engineOf, lockKey, withStartLock } from "./engine.ts";
export type { DB } from "./schema.ts";

/** Where the records live: a PostgreSQL address, or else the SQLite file. */
export interface DatabaseTarget {
  file: string;
  url?: string;
  pool?: number;
  /** PostgreSQL schema to keep the tables in (made when missing); empty: the database's default. */
  schema?: string;
}

/** A setting the database cannot be opened with; the message names the setting and is meant for the operator. */
export class DatabaseSettingError extends Error {}

/** The migrations of the target's database. */
export function migrator(db: DB, target: DatabaseTarget): Migrator {
  return new Migrator({
    db,
    provider: migrationProvider,
    // Named, so the history of this schema is not mistaken for another schema's.
    ...(target.url && target.schema ? { migrationTableSchema: target.schema } : {}),
  });
}

/** Opens the database and brings it to the latest schema. */
export async function openDatabase(target: DatabaseTarget): Promise<DB> {
  const schema = target.schema ?? "";
  if (!target.url) {
    const db = openSqlite(target.file);
    await migrate(db, target).catch(async (err) => {
      await db.destroy();
      throw err;
    });
    return db;
  }
  // Migrations may run long on big tables: they get connections of their own, without the request timeouts.
  const migrating = await openPostgres(target.url, 2, schema, false);
  try {
    await migrate(migrating, target);
  } finally {
    await migrating.destroy();
  }
  return openPostgres(target.url, target.pool ?? 10, schema, true);
}

async function migrate(db: DB, target: DatabaseTarget): Promise<void> {
  await withStartLock(db, async () => {
    const { error, results } = await migrator(db, target).migrateToLatest();
    if (error) {
      const failed = results?.find((r) => r.status === "Error")?.migrationName ?? "unknown";
      throw new Error(
        `database migration ${failed} failed: ${error instanceof Error ? error.message : error}`,
      );
    }
  });
}

function openSqlite(file: string): DB {
  if (file !== ":memory:") fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  const statements = withStatementCache(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
  runFixedQueriesDirectly(db, sqliteDirectRun(sqlite));
  return db;
}

// Record times are epoch milliseconds in bigint columns: well inside a JavaScript number.
const BIGINT_OID = 20;
// One function for every column, not one made per column of each result: the driver calls each column's
// parser from one place for every value, and a new function each time makes that call slow for all.
const bigintAsNumber = (value: string) => Number(value);
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === BIGINT_OID && format !== "binary"
      ? bigintAsNumber
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** How long a request waits for a connection or a statement before it is refused as unavailable. */
export const CONNECT_TIMEOUT_MS = 5_000;
export const STATEMENT_TIMEOUT_MS = 15_000;

class SchemaLockedPostgres extends PostgresDialect {
  override createAdapter() {
    return new SchemaLockedAdapter();
  }
}

/** host:port/database of a PostgreSQL address, never its user or password. */
const placeOf = (url: URL) => `${url.hostname || "localhost"}:${url.port || 5432}${url.pathname}`;

/** Where the records are, for the start lines. */
export function describeDatabase(target: DatabaseTarget): string {
  if (!target.url) return `SQLite ${target.file}`;
  return `PostgreSQL ${placeOf(new URL(target.url))}${target.schema ? `, schema ${target.schema}` : ""}`;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

async function openPostgres(url: string, max: number, schema: string, timeouts: boolean): Promise<DB> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new DatabaseSettingError(
      "ZENTRAV_DATABASE_URL is not an address (postgres://user:password@host:port/database)",
    );
  }
  if (parsed.protocol !== "postgres:" && parsed.protocol !== "postgresql:")
    throw new DatabaseSettingError(
      `ZENTRAV_DATABASE_URL must start with postgres:// (it starts with ${parsed.protocol}//)`,
    );
  if (schema && !SCHEMA_NAME.test(schema))
    throw new DatabaseSettingError(
      `ZENTRAV_DB_SCHEMA "${schema}" is not a schema name (lower-case letters, digits and _)`,
    );
  const where = placeOf(parsed);
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    ...(timeouts ? { query_timeout: STATEMENT_TIMEOUT_MS, statement_timeout: STATEMENT_TIMEOUT_MS } : {}),
    idleTimeoutMillis: 30_000,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // A connection the database drops must not take the process down: the query on it fails, the next
  // one connects afresh.
  pool.on("error", () => {});
  pool.on("connect", (client) => {
    client.on("error", () => {});
    prepareFixedQueries(client);
  });
  try {
    const client = await pool.connect();
    try {
      if (schema) await makeSchema(client, schema);
    } finally {
      client.release();
    }
  } catch (err) {
    await pool.end().catch(() => {});
    throw new DatabaseSettingError(
      `ZENTRAV_DATABASE_URL: cannot open the database at ${where}: ${reason(err)}`,
    );
  }
  const db = new Kysely<Database>({ dialect: new SchemaLockedPostgres({ pool }) });
  runFixedQueriesDirectly(db, postgresDirectRun(pool));
  return db;
}

async function makeSchema(client: pg.PoolClient, schema: string) {
  try {
    await client.query(`create schema if not exists "${schema}"`);
  } catch (err) {
    // Another server made it at the same moment.
    if ((err as { code?: string }).code !== "23505") throw err;
  }
}

function reason(err: unknown): string {
  const e = err as { code?: string; message?: string };
  const text = e?.message || String(err);
  return e?.code && !text.includes(e.code) ? `${text} (${e.code})` : text;
}
