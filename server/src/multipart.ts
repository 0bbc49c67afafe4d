import type { Readable } from "node:stream";
import type { MultipartFile } from "@fastify/multipart";
import type { FastifyRequest } from "fastify";
import { storable } from "./storable-text.ts";

export interface UploadedFile {
  filename: string;
  mimetype: string;
  buffer: Buffer;
}

export interface MultipartBody {
  /** Parts in the order they arrived; a file part that came empty counts as not sent. */
  fields: Map<string, string>;
  files: Map<string, UploadedFile>;
  order: string[];
}

/**
 * Why a body was refused: not multipart at all, broken (no or another boundary, cut short, bare LF line
 * ends, too many parts), a file over the size limit, a text part over its length limit, or a text part
 * the databases cannot store (a NUL).
 */
export type MultipartRefusal = "not-multipart" | "malformed" | "too-large" | "too-long" | "bad-text";

export type MultipartRead = { ok: true; body: MultipartBody } | { ok: false; reason: MultipartRefusal };

/**
 * A file part handed over as it arrives rather than held whole (a video): `take` reads it to its end,
 * and may see one byte past `fileSize`, so that it can tell an over-large file from one at the limit.
 */
export interface StreamedPart {
  field: string;
  take(file: Readable): Promise<void>;
}

/** Longest text, in characters, a part may hold: `other` for every part not named. */
export type TextLimits = { other: number } & Record<string, number>;

export const DEFAULT_TEXT_LIMITS: TextLimits = { other: 300 };

class Refused extends Error {
  constructor(readonly reason: MultipartRefusal) {
    super(reason);
  }
}

/** An error of the part taker's own (its store failing), which is no fault of the body. */
class TakerFailed extends Error {
  constructor(readonly error: unknown) {
    super("part taker failed");
  }
}

/**
 * Reads a whole multipart body. A file over `fileSize`, a text over its limit, or a body that does not
 * parse refuses the whole body: nothing of it is handed on, so the route changes nothing.
 */
export async function readMultipart(
  req: FastifyRequest,
  fileSize: number,
  opts: { streamed?: StreamedPart; texts?: TextLimits } = {},
): Promise<MultipartRead> {
  if (!req.isMultipart()) return { ok: false, reason: "not-multipart" };
  try {
    return {
      ok: true,
      body: await readParts(req, fileSize, opts.streamed, opts.texts ?? DEFAULT_TEXT_LIMITS),
    };
  } catch (err) {
    if (err instanceof Refused) return { ok: false, reason: err.reason };
    if (err instanceof TakerFailed) throw err.error;
    if ((err as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE")
      return { ok: false, reason: "too-large" };
    // Everything else comes from the parser: the body itself is broken.
    req.log.info({ err }, "multipart body refused");
    return { ok: false, reason: "malformed" };
  }
}

const characters = (text: string) => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

async function readParts(
  req: FastifyRequest,
  fileSize: number,
  streamed: StreamedPart | undefined,
  texts: TextLimits,
): Promise<MultipartBody> {
  const body: MultipartBody = { fields: new Map(), files: new Map(), order: [] };
  const limit = streamed ? fileSize + 1 : fileSize;
  // In bytes, room for the longest text in any encoding of UTF-8; a longer one arrives cut and is refused.
  const fieldSize = Math.max(...Object.values(texts)) * 4 + 4;
  const parts = req.parts({ limits: { fileSize: limit, files: 8, fields: 60, fieldSize } });
  let taken = false;
  for await (const part of parts) {
    body.order.push(part.fieldname);
    if (part.type === "file" && !taken && part.fieldname === streamed?.field) {
      taken = true;
      try {
        await streamed.take(part.file);
      } catch (err) {
        // A file stream that failed means the body broke off inside the file.
        if (part.file.errored) throw err;
        throw new TakerFailed(err);
      }
      if (part.file.truncated) throw new Refused("too-large");
    } else if (part.type === "file") {
      const file = part as MultipartFile;
      const buffer = await file.toBuffer();
      if (file.file.truncated || buffer.length > fileSize) throw new Refused("too-large");
      if (buffer.length > 0)
        body.files.set(file.fieldname, { filename: file.filename, mimetype: file.mimetype, buffer });
      else if (!body.fields.has(file.fieldname)) body.fields.set(file.fieldname, "");
    } else {
      const value = String(part.value ?? "");
      const max = Object.hasOwn(texts, part.fieldname) ? texts[part.fieldname] : texts.other;
      if (part.valueTruncated || characters(value) > max) throw new Refused("too-long");
      if (!storable(value)) throw new Refused("bad-text");
      if (!body.fields.has(part.fieldname)) body.fields.set(part.fieldname, value);
    }
  }
  return body;
}
