import { randomBytes } from "node:crypto";
import path from "node:path";
import { Readable } from "node:stream";
import type { DB } from "../db/index.ts";
import type { MediaSettings, Settings } from "../settings.ts";
import { overLimitMemory } from "./limits.ts";
import { createDiskFiles } from "./media-disk.ts";
import {
  type ByteRange,
  MEDIA_NAME,
  type MediaFiles,
  MediaUnavailable,
  type SweepResult,
} from "./media-files.ts";
import { sweepMedia } from "./media-sweep.ts";

export type MediaKind = "picture" | "video";

/** Largest video the app lets a vendor pick, and so the largest the server takes. */
export const MAX_VIDEO_BYTES = 18_874_368;
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
const limitOf = (kind: MediaKind) => (kind === "video" ? MAX_VIDEO_BYTES : MAX_PICTURE_BYTES);

interface Detected {
  kind: MediaKind;
  ext: string;
  contentType: string;
}

/** Bytes `detectMedia` needs to tell every type it knows. */
const HEAD_BYTES = 16;

const startsWith = (buf: Buffer, bytes: number[], offset = 0) =>
  buf.length >= offset + bytes.length && bytes.every((b, i) => buf[offset + i] === b);
const ascii = (buf: Buffer, start: number, end: number) => buf.subarray(start, end).toString("latin1");

/** What a file is by its content, whatever its name says; null when it is neither picture nor video. */
export function detectMedia(buf: Buffer): Detected | null {
  if (startsWith(buf, [0xff, 0xd8, 0xff])) return { kind: "picture", ext: "jpg", contentType: "image/jpeg" };
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { kind: "picture", ext: "png", contentType: "image/png" };
  if (ascii(buf, 0, 6) === "GIF87a" || ascii(buf, 0, 6) === "GIF89a")
    return { kind: "picture", ext: "gif", contentType: "image/gif" };
  if (ascii(buf, 0, 4) === "RIFF" && ascii(buf, 8, 12) === "WEBP")
    return { kind: "picture", ext: "webp", contentType: "image/webp" };
  if (ascii(buf, 4, 8) === "ftyp") {
    const brand = ascii(buf, 8, 12);
    if (brand === "qt  ") return { kind: "video", ext: "mov", contentType: "video/quicktime" };
    return { kind: "video", ext: "mp4", contentType: "video/mp4" };
  }
  if (startsWith(buf, [0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11]))
    return { kind: "video", ext: "wmv", contentType: "video/x-ms-wmv" };
  if (startsWith(buf, [0x1a, 0x45, 0xdf, 0xa3]))
    return { kind: "video", ext: "webm", contentType: "video/webm" };
  return null;
}

export interface StoreOptions {
  kind: MediaKind;
  vendorId: number | null;
  /** Identity photos and vendor documents: served only to the owning vendor's session. */
  private?: boolean;
  /** An upload by the vendor itself, counted against its hourly limit for the kind. */
  byVendor?: boolean;
  now?: number;
}

export type StoreResult =
  { ok: true; name: string } | { ok: false; reason: "empty" | "type" | "size" | "limit" };

export interface MediaInfo {
  contentType: string;
  size: number;
  private: boolean;
  vendorId: number | null;
  createdAt: number;
}

export interface MediaStore {
  readonly files: MediaFiles;
  /** Checks the content and size, then stores the file under a name of the server's making. */
  store(input: Buffer | Readable, opts: StoreOptions): Promise<StoreResult>;
  /** What is known of a stored file; null when there is none (or its upload has not finished). */
  info(name: string): Promise<MediaInfo | null>;
  open(name: string, range?: ByteRange): Promise<Readable | null>;
  /**
   * Removes uploads that nothing will refer to after all (the save they came with failed). What cannot
   * be removed now keeps its record, and the sweep takes it later.
   */
  discard(names: readonly string[]): Promise<void>;
  /** Hands media stored before their vendor existed (at registration) to that vendor. */
  assign(names: readonly string[], vendorId: number): Promise<void>;
  /** Removes uploads past the grace period that no record refers to. */
  sweep(now?: number): Promise<SweepResult>;
}

const HOUR = 3600 * 1000;

/** Runs `work`, turning whatever the store throws into MediaUnavailable. */
async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw err instanceof MediaUnavailable ? err : new MediaUnavailable(err);
  }
}

/**
 * Reads a stream's first bytes for the content check and gives back a stream of the whole content that
 * fails once it passes `limit` bytes; the source is never held whole.
 */
async function openUpload(source: Readable) {
  const it: AsyncIterator<Buffer> = source[Symbol.asyncIterator]();
  const state = { size: 0, overLimit: false, sourceFailed: false, done: false };
  const next = async () => {
    try {
      const r = await it.next();
      if (r.done) state.done = true;
      else state.size += r.value.length;
      return r;
    } catch (err) {
      state.sourceFailed = true;
      throw err;
    }
  };
  const head: Buffer[] = [];
  let headBytes = 0;
  while (headBytes < HEAD_BYTES) {
    const r = await next();
    if (r.done) break;
    const chunk = Buffer.isBuffer(r.value) ? r.value : Buffer.from(r.value);
    head.push(chunk);
    headBytes += chunk.length;
  }
  return {
    state,
    head: Buffer.concat(head),
    body(limit: number): Readable {
      async function* all() {
        let pending = head;
        for (;;) {
          // Checked before a chunk goes on, so the store never takes a byte past the limit.
          if (state.size > limit) {
            state.overLimit = true;
            throw new Error("over the size limit");
          }
          yield* pending;
          if (state.done) return;
          const r = await next();
          if (r.done) return;
          pending = [r.value];
        }
      }
      return Readable.from(all(), { objectMode: false });
    },
    /** Reads the rest and throws it away, so a multipart body goes on to its next part. */
    async drain() {
      while (!state.done && !state.sourceFailed) await next().catch(() => undefined);
    },
  };
}

/** Uploads nothing refers to go once they are `graceMs` old; `perHour` caps each vendor's uploads. */
export type MediaPolicy = Pick<MediaSettings, "graceMs" | "perHour">;

/** The files for the settings: the object store when one is set, else `<data>/media`; checked before use. */
export async function openMediaFiles(settings: Settings): Promise<MediaFiles> {
  const files = settings.media.s3
    ? // Loaded only when asked for: the default start needs no object-store client.
      (await import("./media-s3.ts")).createS3Files(settings.media.s3)
    : createDiskFiles(path.join(settings.dataDir, "media"));
  try {
    await files.check();
  } catch (err) {
    files.close();
    throw err;
  }
  return files;
}

export function createMediaStore(db: DB, files: MediaFiles, policy: MediaPolicy): MediaStore {
  const forget = (name: string) => db.deleteFrom("media").where("name", "=", name).execute();
  // Vendors and kinds this server saw over the hourly limit, refused without a database write meanwhile.
  const overLimit = overLimitMemory<true>();

  return {
    files,

    async store(input, opts) {
      const upload = await openUpload(Buffer.isBuffer(input) ? Readable.from([input]) : input);
      const refuse = async (reason: "empty" | "type" | "size" | "limit"): Promise<StoreResult> => {
        await upload.drain();
        return { ok: false, reason };
      };
      if (upload.head.length === 0) return refuse("empty");
      const detected = detectMedia(upload.head);
      if (!detected || detected.kind !== opts.kind) return refuse("type");
      const limit = limitOf(opts.kind);
      if (upload.state.done && upload.state.size > limit) return refuse("size");

      const now = opts.now ?? Date.now();
      const limited = opts.byVendor && opts.vendorId !== null ? `${opts.vendorId} ${detected.kind}` : null;
      if (limited && overLimit.get(limited, now)) return refuse("limit");
      const name = `${randomBytes(16).toString("hex")}.${detected.ext}`;
      // The record comes first (size 0 until the file is whole): a file never exists without one, and the
      // count below sees every upload under way on any server, this one included.
      await db
        .insertInto("media")
        .values({
          name,
          vendor_id: opts.vendorId,
          kind: detected.kind,
          content_type: detected.contentType,
          size: 0,
          private: opts.private ? 1 : 0,
          created_at: now,
        })
        .execute();
      if (limited && opts.vendorId !== null) {
        const { count, oldest } = await db
          .selectFrom("media")
          .select((eb) => [
            eb.fn.countAll<number | string>().as("count"),
            eb.fn.min<number | string>("created_at").as("oldest"),
          ])
          .where("vendor_id", "=", opts.vendorId)
          .where("kind", "=", detected.kind)
          .where("created_at", ">", now - HOUR)
          .executeTakeFirstOrThrow();
        if (Number(count) > policy.perHour[detected.kind]) {
          await forget(name);
          // A slot frees when the oldest upload of the hour leaves it.
          overLimit.set(limited, true, now, Number(oldest) + HOUR);
          return refuse("limit");
        }
      }
      try {
        await files.put(name, upload.body(limit), detected.contentType);
      } catch (err) {
        await forget(name).catch(() => undefined);
        if (upload.state.overLimit) return refuse("size");
        if (upload.state.sourceFailed) throw err;
        await upload.drain();
        throw new MediaUnavailable(err);
      }
      try {
        await db.updateTable("media").set({ size: upload.state.size }).where("name", "=", name).execute();
      } catch (err) {
        await files.delete(name).catch(() => undefined);
        throw err;
      }
      return { ok: true, name };
    },

    async info(name) {
      if (!MEDIA_NAME.test(name)) return null;
      const row = await db.selectFrom("media").selectAll().where("name", "=", name).executeTakeFirst();
      if (!row || Number(row.size) === 0) return null;
      return {
        contentType: row.content_type,
        size: Number(row.size),
        private: !!row.private,
        vendorId: row.vendor_id,
        createdAt: Number(row.created_at),
      };
    },

    open: (name, range) => guarded(() => files.get(name, range)),

    async discard(names) {
      for (const name of names) {
        try {
          await files.delete(name);
          await forget(name);
        } catch {
          // Left to the sweep.
        }
      }
    },

    async assign(names, vendorId) {
      if (names.length === 0) return;
      await db
        .updateTable("media")
        .set({ vendor_id: vendorId })
        .where("name", "in", [...names])
        .where("vendor_id", "is", null)
        .execute();
    },

    sweep: (now = Date.now()) => sweepMedia(db, files, now - policy.graceMs),
  };
}
