import type { FastifyInstance } from "fastify";

/** The page policy: the app's own files, and of inline scripts only those its build listed by hash. */
export function contentSecurityPolicy(scriptHashes: readonly string[]): string {
  const directives: Array<[string, string[]]> = [
    ["default-src", ["'self'"]],
    ["base-uri", ["'self'"]],
    ["font-src", ["'self'", "https:", "data:"]],
    ["form-action", ["'self'"]],
    ["frame-ancestors", ["'self'"]],
    ["img-src", ["'self'", "data:", "blob:"]],
    ["object-src", ["'none'"]],
    ["script-src", ["'self'", ...scriptHashes]],
    ["script-src-attr", ["'none'"]],
    ["style-src", ["'self'", "'unsafe-inline'"]],
    ["media-src", ["'self'", "blob:"]],
    ["connect-src", ["'self'"]],
    ["worker-src", ["'self'"]],
    ["manifest-src", ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(" ")}`).join(";");
}

/**
 * What every reply needs, JSON and event streams included: no sniffing it as a script or a page, and no
 * reading it from other sites' pages. Set as the request comes in, so a reply the route writes itself has
 * them too. The rest only means something to a document, a frame or a download.
 */
export const EVERY_REPLY = {
  "x-content-type-options": "nosniff",
  "cross-origin-resource-policy": "same-origin",
};

const isJson = (type: unknown) => typeof type === "string" && type.startsWith("application/json");

/**
 * The headers for pages, worked out once: every reply that is not JSON (pages, scripts, styles, media,
 * plain text) gets them on top of `EVERY_REPLY`.
 */
export function registerSecurityHeaders(app: FastifyInstance, scriptHashes: readonly string[]): void {
  const forPages = {
    "content-security-policy": contentSecurityPolicy(scriptHashes),
    "cross-origin-opener-policy": "same-origin",
    "origin-agent-cluster": "?1",
    "referrer-policy": "no-referrer",
    "x-dns-prefetch-control": "off",
    "x-download-options": "noopen",
    "x-frame-options": "SAMEORIGIN",
    "x-permitted-cross-domain-policies": "none",
    "x-xss-protection": "0",
  };
  const pageHeaders = Object.entries(forPages);
  app.addHook("onSend", (_req, reply, payload, done) => {
    // A route's own choice stands (the reset page keeps its referrer policy, which its form's POST needs).
    if (!isJson(reply.getHeader("content-type")))
      for (const [name, value] of pageHeaders) if (!reply.hasHeader(name)) reply.header(name, value);
    done(null, payload);
  });
}
