import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { DB } from "../db/index.ts";

export type MediaKind = "picture" | "video";

/** Largest video the app lets a vendor pick, and so the largest the server takes. */
export const MAX_VIDEO_BYTES = 18_874_368;
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

interface Detected {
  kind: MediaKind;
  ext: string;
  contentType: string;
}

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

export type StoreResult = { ok: true; name: string } | { ok: false; reason: "empty" | "type" | "size" };

export interface MediaStore {
  dir: string;
  /** Checks the content and size, then stores the file under a name of the server's making. */
  store(
    buf: Buffer,
    opts: { kind: MediaKind; vendorId: number | null; private?: boolean; now?: number },
  ): Promise<StoreResult>;
  path(name: string): string;
}

/** Names the server makes: random hex and the detected extension; nothing else is ever looked up. */
export const MEDIA_NAME = /^[a-f0-9]{32}\.(jpg|png|gif|webp|mp4|mov|wmv|webm)$/;

export function createMediaStore(db: DB, dataDir: string): MediaStore {
  const dir = path.join(dataDir, "media");
  fs.mkdirSync(dir, { recursive: true });
  return {
    dir,
    path: (name) => path.join(dir, name),
    async store(buf, opts) {
      if (buf.length === 0) return { ok: false, reason: "empty" };
      const detected = detectMedia(buf);
      if (!detected || detected.kind !== opts.kind) return { ok: false, reason: "type" };
      const limit = opts.kind === "video" ? MAX_VIDEO_BYTES : MAX_PICTURE_BYTES;
      if (buf.length > limit) return { ok: false, reason: "size" };
      const name = `${randomBytes(16).toString("hex")}.${detected.ext}`;
      await fs.promises.writeFile(path.join(dir, name), buf, { flag: "wx" });
      await db
        .insertInto("media")
        .values({
          name,
          vendor_id: opts.vendorId,
          kind: detected.kind,
          content_type: detected.contentType,
          size: buf.length,
          private: opts.private ? 1 : 0,
          created_at: opts.now ?? Date.now(),
        })
        .execute();
      return { ok: true, name };
    },
  };
}
