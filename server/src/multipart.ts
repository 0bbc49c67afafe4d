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

class TooLarge extends Error {}

/** Reads a whole multipart body; any file larger than `fileSize` refuses the whole body. */
export async function readMultipart(req: FastifyRequest, fileSize: number): Promise<MultipartRead> {
  if (!req.isMultipart()) return { ok: false, reason: "not-multipart" };
  try {
    return { ok: true, body: await readParts(req, fileSize) };
  } catch (err) {
    if (err instanceof TooLarge) return { ok: false, reason: "too-large" };
    throw err;
  }
}

async function readParts(req: FastifyRequest, fileSize: number): Promise<MultipartBody> {
  const body: MultipartBody = { fields: new Map(), files: new Map(), order: [] };
  const parts = req.parts({ limits: { fileSize, files: 8, fields: 60, fieldSize: 64 * 1024 } });
  for await (const part of parts) {
    body.order.push(part.fieldname);
    if (part.type === "file") {
      const file = part as MultipartFile;
      let buffer: Buffer;
      try {
        buffer = await file.toBuffer();
      } catch (err) {
        if ((err as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") throw new TooLarge(file.fieldname);
        throw err;
      }
      if (file.file.truncated) throw new TooLarge(file.fieldname);
      if (buffer.length > 0)
        body.files.set(file.fieldname, { filename: file.filename, mimetype: file.mimetype, buffer });
      else if (!body.fields.has(file.fieldname)) body.fields.set(file.fieldname, "");
    } else if (!body.fields.has(part.fieldname)) {
      body.fields.set(part.fieldname, String(part.value ?? ""));
    }
  }
  return body;
}
