import type { FastifyInstance } from "fastify";
import type { Context } from "../context.ts";
import { sessionOf } from "../http.ts";
import { MEDIA_NAME } from "../services/media.ts";

export async function mediaRoutes(app: FastifyInstance, ctx: Context) {
  app.get<{ Params: { name: string } }>("/img/:name", async (req, reply) => {
    const name = req.params.name;
    const notFound = () => reply.code(404).type("text/plain").send("Not found");
    if (!MEDIA_NAME.test(name)) return notFound();
    const row = await ctx.db.selectFrom("media").selectAll().where("name", "=", name).executeTakeFirst();
    if (!row) return notFound();
    if (row.private) {
      // Identity photos and documents: only the owning vendor's session, and never kept in shared caches.
      const auth = await sessionOf(req, ctx);
      if (!auth || auth.vendor.id !== row.vendor_id) return notFound();
      reply.header("Cache-Control", "private, no-store");
    } else {
      reply.header("Cache-Control", "public, max-age=86400");
    }
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Content-Type", row.content_type);
    if (req.query && (req.query as Record<string, unknown>).download !== undefined) {
      reply.header("Content-Disposition", `attachment; filename="${name}"`);
    }
    return reply.sendFile(name, ctx.media.dir, { contentType: false });
  });
}
