/*
 * Keeps media bytes as plain files in one folder. A write streams into a subfolder and is then
 * renamed into place, so a reader opening a stored name finds a whole file or none. The listing
 * walks both folders and marks what sits in the subfolder as leftover, which lets the sweep tell
 * interrupted writes from stored media.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { MediaFiles } from "./media-files.ts";

/** Writes under way; a file only takes its name once it is whole. */
const INCOMING = ".incoming";

const missing = (err: unknown) => (err as NodeJS.ErrnoException).code === "ENOENT";

/** Media as files in one folder (`<data>/media`), named as stored. */
export function createDiskFiles(dir: string): MediaFiles {
  const incoming = path.join(dir, INCOMING);
  fs.mkdirSync(incoming, { recursive: true });
  return {
    where: dir,

    async check() {
      const probe = path.join(incoming, `check-${randomBytes(6).toString("hex")}`);
      try {
        await fs.promises.writeFile(probe, "");
        await fs.promises.rm(probe);
      } catch (err) {
        throw new Error(
          `ZENTRAV_DATA_DIR: the media folder ${dir} is not writable (${(err as Error).message})`,
        );
      }
    },

    async put(name, body) {
      // The random prefix keeps two writes of one name apart. The temp file lies under `dir`, so
      // the rename normally stays within one file system.
      const temp = path.join(incoming, `${randomBytes(8).toString("hex")}-${name}`);
      try {
        await pipeline(body, fs.createWriteStream(temp, { flags: "wx" }));
        await fs.promises.rename(temp, path.join(dir, name));
      } catch (err) {
        await fs.promises.rm(temp, { force: true }).catch(() => undefined);
        throw err;
      }
    },

    async get(name, range) {
      let handle: fs.promises.FileHandle;
      try {
        handle = await fs.promises.open(path.join(dir, name), "r");
      } catch (err) {
        if (missing(err)) return null;
        throw err;
      }
      // Both ends are included, so 0 to 99 gives 100 bytes. The stream closes the handle once it
      // ends or is destroyed.
      return handle.createReadStream(range ? { start: range.start, end: range.end } : {});
    },

    async delete(name) {
      await fs.promises.rm(path.join(dir, name), { force: true });
    },

    async *list() {
      for (const folder of [dir, incoming]) {
        // Read as it goes: a folder of a million files is never listed whole in memory.
        for await (const entry of await fs.promises.opendir(folder)) {
          if (!entry.isFile()) continue;
          const file = path.join(folder, entry.name);
          try {
            const stat = await fs.promises.stat(file);
            // A leftover's name keeps its subfolder, so handing it to `delete` reaches the right
            // file.
            yield { name: path.relative(dir, file), modified: stat.mtimeMs, leftover: folder === incoming };
          } catch (err) {
            // A file renamed or removed since the folder was read is skipped.
            if (!missing(err)) throw err;
          }
        }
      }
    },

    close() {},
  };
}
