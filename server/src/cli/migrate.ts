import { databaseTarget } from "../context.ts";
import { describeDatabase, migrator, openDatabase } from "../db/index.ts";
import { readSettings } from "../settings.ts";
import { isMain } from "./context.ts";

/**
 * Brings the configured database to the latest schema, as every server start also does; for a deploy
 * that migrates once before starting new servers. Servers and this command may run at the same time.
 */
export async function migrateCommand(out: (line: string) => void): Promise<void> {
  const settings = readSettings();
  const target = databaseTarget(settings);
  const db = await openDatabase(target);
  try {
    const migrations = await migrator(db, target).getMigrations();
    const applied = migrations.filter((m) => m.executedAt !== undefined);
    const last = applied[applied.length - 1]?.name ?? "none";
    if (applied.length !== migrations.length)
      throw new Error(`${describeDatabase(target)} is not at the latest schema`);
    out(
      `Database: ${describeDatabase(target)}; at the latest schema (${applied.length} migrations, last ${last}).`,
    );
  } finally {
    await db.destroy();
  }
}

if (isMain(import.meta.filename)) {
  try {
    await migrateCommand((line) => console.log(line));
  } catch (err) {
    console.error(`error: ${err instanceof Error ? err.message : err}`);
    process.exitCode = 1;
  }
}
