import { randomBytes } from "node:crypto";
import { Readable } from "node:stream";
import { afterAll, beforeAll } from "vitest";
import { type MediaSettings, testSettings } from "../src/settings.ts";
import { type S3TestServer, startS3Server } from "./s3-server.ts";

export const STORES = ["disk", "s3"] as const;
export type StoreKind = (typeof STORES)[number];

/**
 * Starts an S3 test server for the file's tests; `media(kind)` gives media settings for the disk or
 * for a fresh prefix in that server, so that tests never see each other's files.
 */
export function useStores() {
  let s3: S3TestServer | null = null;
  beforeAll(async () => {
    s3 = await startS3Server();
  });
  afterAll(async () => {
    await s3?.close();
  });
  const server = () => {
    if (!s3) throw new Error("the S3 test server is not running");
    return s3;
  };
  return {
    server,
    media: (kind: StoreKind, over: Partial<MediaSettings> = {}): MediaSettings => ({
      ...testSettings("").media,
      s3: kind === "s3" ? server().settings(`t-${randomBytes(4).toString("hex")}`) : null,
      ...over,
    }),
  };
}

/** A video-like file: an MP4 signature, then `size` bytes in all. */
export function fakeVideo(size: number): Buffer {
  const buf = Buffer.alloc(size, 0x2a);
  Buffer.from("000000186674797069736f6d", "hex").copy(buf);
  return buf;
}

/** `content` as a stream of `chunk`-byte pieces, reporting how far it has been read. */
export function chunked(content: Buffer, chunk: number, onChunk: (sent: number) => void = () => {}) {
  return Readable.from(
    (function* () {
      for (let at = 0; at < content.length; at += chunk) {
        onChunk(Math.min(at + chunk, content.length));
        yield content.subarray(at, at + chunk);
      }
    })(),
    { highWaterMark: 1 },
  );
}
