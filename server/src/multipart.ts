import type { Readable } from "node:stream";
import type { MultipartFile } from "@fastify/multipart";
import type { FastifyRequest } from "fastify";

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

export type MultipartRead =
  { ok: true; body: MultipartBody } | { ok: false; reason: "not-multipart" | "too-large" };

/**
 * A file part handed over as it arrives rather than held whole (a video): `take` reads it to its end,
 * and may see one byte past `fileSize`, so that it can tell an over-large file from one at the limit.
 */
export interface StreamedPart {
  field: string;
  take(file: Readable): Promise<void>;
}

class TooLarge extends Error {}

/** Reads a whole multipart body; any file larger than `fileSize` refuses the whole body. */
export async function readMultipart(
  req: FastifyRequest,
  fileSize: number,
  streamed?: StreamedPart,
): Promise<MultipartRead> {
  if (!req.isMultipart()) return { ok: false, reason: "not-multipart" };
  try {
    return { ok: true, body: await readParts(req, fileSize, streamed) };
  } catch (err) {
    if (err instanceof TooLarge) return { ok: false, reason: "too-large" };
    throw err;
  }
}

async function readParts(
  req: FastifyRequest,
  fileSize: number,
  streamed?: StreamedPart,
): Promise<MultipartBody> {
  const body: MultipartBody = { fields: new Map(), files: new Map(), order: [] };
  const limit = streamed ? fileSize + 1 : fileSize;
  const parts = req.parts({ limits: { fileSize: limit, files: 8, fields: 60, fieldSize: 64 * 1024 } });
  let taken = false;
  for await (const part of parts) {
    body.order.push(part.fieldname);
    if (part.type === "file" && !taken && part.fieldname === streamed?.field) {
      taken = true;
      await streamed.take(part.file);
      if (part.file.truncated) throw new TooLarge(part.fieldname);
    } else if (part.type === "file") {
      const file = part as MultipartFile;
      let buffer: Buffer;
      try {
        buffer = await file.toBuffer();
      } catch (err) {
        if ((err as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") throw new TooLarge(file.fieldname);
        throw err;
      }
      if (file.file.truncated || buffer.length > fileSize) throw new TooLarge(file.fieldname);
      if (buffer.length > 0)
        body.files.set(file.fieldname, { filename: file.filename, mimetype: file.mimetype, buffer });
      else if (!body.fields.has(file.fieldname)) body.fields.set(file.fieldname, "");
    } else if (!body.fields.has(part.fieldname)) {
      body.fields.set(part.fieldname, String(part.value ?? ""));
    }
  }
  return body;
}
