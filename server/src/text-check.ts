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
  if (value && typeof value === "object")
    return Object.entries(value).every(([name, v]) => storable(name) && allStorable(v));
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
  app.addHook("preValidation", async (req, reply) => {
    if (req.routeOptions.config?.textChecked) return;
    if (allStorable(req.query) && allStorable(req.body)) return;
    req.log.info("request refused: text that cannot be stored");
    const refuse = req.routeOptions.config?.badText;
    return refuse ? refuse(reply) : sendJson(reply, { status: 0, error: "bad request" }, 400);
  });
}
