import { sql } from "kysely";
import type { DB } from "../db/index.ts";
import type { Database } from "../db/schema.ts";
import { MEDIA_NAME, type MediaFiles, MediaUnavailable, type SweepResult } from "./media.ts";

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

const BATCH = 500;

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
        select name from media where created_at < ${cutoff} and name not in (${referenced}) limit ${BATCH}
      ) returning name`.execute(db);
    result.records += rows.length;
    for (const { name } of rows) await remove(name, "records");
    if (rows.length < BATCH) break;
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
    for (const name of page) if (!known.has(name)) await remove(name, "strays");
    page = [];
  };
  for await (const file of listed(files)) {
    if (file.modified >= cutoff || !(file.leftover || MEDIA_NAME.test(file.name))) continue;
    page.push(file.name);
    if (page.length >= BATCH) await flush();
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
