import fs from "node:fs";
import { type DB, engineOf, openDatabase } from "./db/index.ts";
import { type ChangeHub, memoryChangeHub, postgresChangeHub } from "./services/changes.ts";
import { createLimits, type Limits } from "./services/limits.ts";
import { createMailTransport, type MailTransport } from "./services/mail.ts";
import { createMediaStore, type MediaStore, openMediaFiles } from "./services/media.ts";
import { createPushService, type PushService } from "./services/push.ts";
import { createSmsTransport, type SmsTransport } from "./services/sms.ts";
import type { Settings } from "./settings.ts";

/** Everything the server and the operator commands work with, built once from the settings. */
export interface Context {
  db: DB;
  settings: Settings;
  media: MediaStore;
  sms: SmsTransport;
  mail: MailTransport;
  push: PushService;
  limits: Limits;
  /** Door changes, carried to the streams of every server on the database. */
  changes: ChangeHub;
}

export const databaseTarget = (settings: Settings) => ({
  file: settings.dbFile,
  url: settings.databaseUrl,
  pool: settings.dbPool,
  schema: settings.dbSchema,
});

/** Where media live (the object store when one is set, else the data folder), checked before use. */
export async function mediaStoreFor(db: DB, settings: Settings): Promise<MediaStore> {
  return createMediaStore(db, await openMediaFiles(settings), settings.media);
}

/**
 * Opens the database (bringing it to the latest schema) and builds the services on it. `db` puts an
 * already opened database in place of the configured one; `log` takes the services' warnings.
 */
export async function createContext(
  settings: Settings,
  opts: { db?: DB; log?: (message: string) => void } = {},
): Promise<Context> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const db = opts.db ?? (await openDatabase(databaseTarget(settings)));
  try {
    return {
      db,
      settings,
      media: await mediaStoreFor(db, settings),
      sms: createSmsTransport(settings),
      mail: createMailTransport(settings),
      push: createPushService(db, settings.dataDir, settings.push, { log: opts.log }),
      limits: createLimits(db),
      changes:
        engineOf(db) === "postgres" && settings.databaseUrl
          ? postgresChangeHub(db, { url: settings.databaseUrl, schema: settings.dbSchema }, opts.log)
          : memoryChangeHub(),
    };
  } catch (err) {
    if (!opts.db) await db.destroy();
    throw err;
  }
}
