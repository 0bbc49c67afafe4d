import type { ColumnDefinitionBuilder, Kysely } from "kysely";
import { engineOf } from "../engine.ts";

// One history for SQLite and PostgreSQL: the few types that differ are picked here per engine. Released
// migrations use these: what they give never changes; a new type gets a name of its own.
export const text = "text" as const;

export function types(db: Kysely<unknown>) {
  const postgres = engineOf(db) === "postgres";
  return {
    /** Generated row id. */
    id: (c: ColumnDefinitionBuilder) =>
      postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
    /** An amount: 8-byte floating point on both (PostgreSQL's "real" has 4). */
    amount: postgres ? ("double precision" as const) : ("real" as const),
  };
}
