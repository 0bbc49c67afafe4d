/*
 * Lists the schema migrations by name and hands the list to Kysely's migrator, which applies those
 * not yet recorded in a database.
 */
import type { Migration, MigrationProvider } from "kysely";
import { migration as initial } from "./0001-initial.ts";
import { migration as mediaUploads } from "./0002-media-uploads.ts";
import { migration as unprovedPhones } from "./0003-unproved-phones.ts";
import { migration as limits } from "./0004-rate-limits.ts";
import { migration as doorCheckins } from "./0005-door-checkins.ts";
import { migration as doorPasses } from "./0006-door-passes.ts";
import { migration as claimedContacts } from "./0007-claimed-contacts.ts";

/** Migrations in order; a new one is appended with the next number and never edited once shipped. */
export const migrations: Record<string, Migration> = {
  "0001-initial": initial,
  "0002-media-uploads": mediaUploads,
  "0003-unproved-phones": unprovedPhones,
  "0004-rate-limits": limits,
  "0005-door-checkins": doorCheckins,
  "0006-door-passes": doorPasses,
  "0007-claimed-contacts": claimedContacts,
};

/**
 * Kysely runs migrations in the alphabetical order of their names, not in the order written here,
 * so the zero-padded prefix matters: "0010" sorts after "0009".
 */
export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
