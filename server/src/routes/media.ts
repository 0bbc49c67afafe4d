import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import type { Context } from "../context.ts";
import { sessionOf } from "../http.ts";
import type { ByteRange } from "../services/media-files.ts";

// Served through the server rather than redirected to the store: the /img/ addresses stay on this
// origin, the bucket stays closed to the world, and every private file is checked against the session.

/** Stored names are never reused, so a public file may be kept by any cache for good. */
const PUBLIC_CACHE = "public, max-age=31536000, immutable";
const PRIVATE_CACHE = "private, no-store";

type Headers = Record<string, string | string[] | undefined>;
const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);

/**
 * The one byte range a Range header asks for; null for the whole file (no header, a stale If-Range,
 * several ranges or a malformed header, which may all be answered whole).
 */
export function byteRange(
  headers: Headers,
  size: number,
  validators: { etag: string; lastModified: string },
): ByteRange | null | "unsatisfiable" {
  const header = one(headers.range)?.trim();
  if (!header) return null;
  const ifRange = one(headers["if-range"])?.trim();
  if (ifRange && ifRange !== validators.etag && ifRange !== validators.lastModified) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header);
  if (!m || (m[1] === "" && m[2] === "")) return null;
  if (m[1] === "") {
    const suffix = Number(m[2]);
    if (suffix === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  if (start >= size) return "unsatisfiable";
  const last = m[2] === "" ? size - 1 : Number(m[2]);
  if (last < start) return null;
  return { start, end: Math.min(last, size - 1) };
}

/** True when the client's copy is still the stored one. */
export function notModified(headers: Headers, etag: string, modifiedMs: number): boolean {
  const tags = one(headers["if-none-match"]);
  if (tags !== undefined) {
    return tags.split(",").some((t) => {
      const tag = t.trim();
      return tag === "*" || tag.replace(/^W\//, "") === etag;
    });
  }
  const since = Date.parse(one(headers["if-modified-since"]) ?? "");
  return !Number.isNaN(since) && Math.floor(modifiedMs / 1000) <= Math.floor(since / 1000);
}

export async function mediaRoutes(app: FastifyInstance, ctx: Context) {
  app.get<{ Params: { name: string } }>("/img/:name", async (req, reply) => {
    const name = req.params.name;
    const notFound = () => reply.code(404).type("text/plain").send("Not found");
    const info = await ctx.media.info(name);
    if (!info) return notFound();
    if (info.private) {
      // Identity photos and documents: only the owning vendor's session.
      const auth = await sessionOf(req, ctx);
      if (!auth || auth.vendor.id !== info.vendorId) return notFound();
    }
    // The name stands for content that never changes, so it is a strong validator on either store.
    const etag = `"${name.slice(0, name.indexOf("."))}"`;
    const lastModified = new Date(info.createdAt).toUTCString();
    const common = () =>
      reply.headers({
        "Cache-Control": info.private ? PRIVATE_CACHE : PUBLIC_CACHE,
        "X-Content-Type-Options": "nosniff",
        ETag: etag,
        "Last-Modified": lastModified,
        "Accept-Ranges": "bytes",
      });
    if (!info.private && notModified(req.headers, etag, info.createdAt)) return common().code(304).send();
    const range = byteRange(req.headers, info.size, { etag, lastModified });
    if (range === "unsatisfiable") {
      return common()
        .header("Content-Range", `bytes */${info.size}`)
        .code(416)
        .type("text/plain")
        .send("Range not satisfiable");
    }
    const body = req.method === "HEAD" ? null : await ctx.media.open(name, range ?? undefined);
    if (req.method !== "HEAD" && !body) return notFound();
    common();
    reply.header("Content-Type", info.contentType);
    if ((req.query as Record<string, unknown> | undefined)?.download !== undefined) {
      reply.header("Content-Disposition", `attachment; filename="${name}"`);
    }
    if (range) {
      reply.code(206);
      reply.header("Content-Range", `bytes ${range.start}-${range.end}/${info.size}`);
    }
    reply.header("Content-Length", range ? range.end - range.start + 1 : info.size);
    // An empty stream, since Fastify would otherwise count the bytes of a HEAD reply's empty body.
    return reply.send(body ?? Readable.from([]));
  });
}
