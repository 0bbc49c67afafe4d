import type { FastifyInstance, FastifyReply, RouteShorthandOptions } from "fastify";
import { sendJson } from "./http.ts";
import { storable } from "./storable-text.ts";

export { storable };

declare module "fastify" {
  interface FastifyContextConfig {
    /** How the route refuses a request whose text it could not store; a 400 when it names none. */
    badText?: (reply: FastifyReply) => FastifyReply;
    /** The route holds every text it reads to a pattern, or strips what cannot be stored, itself. */
    textChecked?: boolean;
  }
}

function allStorable(value: unknown): boolean {
  if (typeof value === "string") return storable(value);
  if (Array.isArray(value)) return value.every(allStorable);
  if (value && typeof value === "object") {
    const fields = value as Record<string, unknown>;
    for (const name in fields)
      if (Object.hasOwn(fields, name) && !(storable(name) && allStorable(fields[name]))) return false;
  }
  return true;
}

/** Route option: a request with text that cannot be stored gets this reply, the route's own refusal. */
export function refusing(
  options: RouteShorthandOptions,
  value: unknown,
  status = 200,
): RouteShorthandOptions {
  return { ...options, config: { ...options.config, badText: (reply) => sendJson(reply, value, status) } };
}

/**
 * Refuses a form or query that holds text the databases cannot store, before any route reads it, so
 * no such value ever reaches a query. Multipart forms are checked as they are read.
 */
export function registerTextCheck(app: FastifyInstance): void {
  // The first of the handler's hooks (a route's own come after), so no stage of its own is run for it.
  app.addHook("preHandler", (req, reply, done) => {
    if (allStorable(req.query) && allStorable(req.body)) return done();
    const config = req.routeOptions.config;
    if (config?.textChecked) return done();
    req.log.info("request refused: text that cannot be stored");
    if (config?.badText) config.badText(reply);
    else sendJson(reply, { status: 0, error: "bad request" }, 400);
    done();
  });
}
