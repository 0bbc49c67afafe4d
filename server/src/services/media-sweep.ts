import { sql } from "kysely";
import type { DB } from "../db/index.ts";
import type { Database } from "../db/schema.ts";
import { MEDIA_NAME, type MediaFiles, MediaUnavailable, type SweepResult } from "./media-files.ts";

/**
 * Every column that holds the name of a stored file. A column missing here would have its files
 * removed by the sweep once they pass the grace period.
 */
export const MEDIA_REFERENCES = {
  events: ["image", "image2", "image3", "image4", "video"],
  bookings: ["photo_id"],
  ratings: ["pic", "video"],
  notifications: ["photo_link"],
  vendors: ["adhar_img", "pan_img", "passbook_img", "gst_img", "image"],
  registration_claims: ["adhar_img", "pan_img", "passbook_img"],
} as const satisfies { [T in keyof Database]?: ReadonlyArray<keyof Database[T] & string> };

/**
 * Records removed by one statement: each one reads every reference column once (about half a second
 * for a million bookings on SQLite), so few large statements beat many small ones.
 */
const RECORDS_AT_ONCE = 5000;
/** Stored names looked up in the database at once in the stray pass. */
const NAMES_AT_ONCE = 500;
/** File removals under way at once. */
const REMOVALS_AT_ONCE = 8;

/** Runs `work` on every item, at most `width` at a time. */
async function eachAtMost<T>(items: readonly T[], width: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
}

/**
 * Removes media records older than `cutoff` that no column refers to, with their files; then files
 * older than `cutoff` that no record names. Several servers may sweep at once: each record is removed
 * by one statement, and removing a file twice is harmless.
 */
export async function sweepMedia(db: DB, files: MediaFiles, cutoff: number): Promise<SweepResult> {
  const result: SweepResult = { records: 0, strays: 0, failed: 0 };
  const remove = async (name: string, counter: "records" | "strays") => {
    try {
      await files.delete(name);
      if (counter === "strays") result.strays++;
    } catch {
      // The file stays behind without a record; the stray pass of a later sweep takes it.
      result.failed++;
    }
  };

  const referenced = sql.join(
    Object.entries(MEDIA_REFERENCES).flatMap(([table, columns]) =>
      columns.map((column) => sql`select ${sql.ref(column)} from ${sql.table(table)}`),
    ),
    sql` union all `,
  );
  for (;;) {
    // Chosen and removed in one statement, so that the check and the removal see the same references.
    const { rows } = await sql<{ name: string }>`
      delete from media where name in (
        select name from media where created_at < ${cutoff} and name not in (${referenced})
        limit ${RECORDS_AT_ONCE}
      ) returning name`.execute(db);
    result.records += rows.length;
    await eachAtMost(rows, REMOVALS_AT_ONCE, (r) => remove(r.name, "records"));
    if (rows.length < RECORDS_AT_ONCE) break;
  }

  let page: string[] = [];
  const flush = async () => {
    const named = page.filter((n) => MEDIA_NAME.test(n));
    const known = new Set(
      named.length
        ? (await db.selectFrom("media").select("name").where("name", "in", named).execute()).map(
            (r) => r.name,
          )
        : [],
    );
    const strays = page.filter((name) => !known.has(name));
    page = [];
    await eachAtMost(strays, REMOVALS_AT_ONCE, (name) => remove(name, "strays"));
  };
  for await (const file of listed(files)) {
    if (file.modified >= cutoff || !(file.leftover || MEDIA_NAME.test(file.name))) continue;
    page.push(file.name);
    if (page.length >= NAMES_AT_ONCE) await flush();
  }
  await flush();
  return result;
}

async function* listed(files: MediaFiles) {
  try {
    yield* files.list();
  } catch (err) {
    throw new MediaUnavailable(err);
  }
}
