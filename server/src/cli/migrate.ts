import { databaseTarget } from "../context.ts";
import { migrator, openDatabase } from "../db/index.ts";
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
    const where = settings.databaseUrl ? "PostgreSQL database" : `database ${settings.dbFile}`;
    const last = migrations[migrations.length - 1]?.name ?? "none";
    out(`The ${where} is at the latest schema (${migrations.length} migrations, last ${last}).`);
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
