import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { databaseUnavailable } from "./db/index.ts";
import { deny, sendJson } from "./http.ts";
import { EVERY_REPLY } from "./security-headers.ts";
import type { Settings, TrustProxy } from "./settings.ts";

const API = "/appcode/";
// No includeSubDomains: other hosts under this name may not serve HTTPS, and that is not this server's to decide.
const HSTS = "max-age=31536000";

/**
 * The path a request names, as the router reads it: the authority of an absolute-form target dropped,
 * percent escapes decoded. Only for requests no route matched; matched ones are judged by their route.
 */
export function requestPath(url: string): string {
  const bare = url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, "").split(/[?#]/, 1)[0];
  try {
    return decodeURIComponent(bare);
  } catch {
    return bare;
  }
}

/**
 * Fastify's own hop-count form trusts no header at all, so a count becomes a function of the hop: the
 * client's address is then the one the outermost trusted proxy saw, whatever the client wrote further left.
 */
export function proxyTrust(
  trust: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== "number") return trust;
  return (_address, hop) => hop < trust;
}

/** True for the app's API, whatever spelling of its path reached the route. */
export function isApiRequest(req: FastifyRequest): boolean {
  return (req.routeOptions.url ?? requestPath(req.url)).startsWith(API);
}

/** What a client is told of a failure: its status's own words, never the error's message. */
const FAILURE_TEXT: Record<number, string> = {
  400: "bad request",
  404: "not found",
  405: "method not allowed",
  406: "not acceptable",
  413: "request too large",
  415: "unsupported content type",
  429: "too many requests, try later",
  500: "the server could not answer this request",
  503: "service unavailable, try again in a moment",
};

/**
 * The one place errors become replies: an error keeps the status it carries (a 500 when it has none), and
 * its text is a fixed one per status unless the error marks its message as written for clients (`expose`),
 * so no internal message, path or query reaches a client. The API keeps its `{status: 0, error}` shape.
 */
export function registerErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError & { expose?: boolean }, req, reply) => {
    // The database is away (restarting, network cut): a clear refusal the app can retry, never a hang.
    if (databaseUnavailable(err)) {
      req.log.error({ err }, "database unavailable");
      const error = "service unavailable, try again in a moment";
      return sendJson(reply, isApiRequest(req) ? { status: 0, error } : { error }, 503);
    }
    const carried = err.statusCode ?? 0;
    const status = carried >= 400 && carried < 600 ? carried : 500;
    if (status >= 500) req.log.error({ err }, "request failed");
    else req.log.info({ err }, "request refused");
    const error =
      err.expose === true
        ? err.message
        : (FAILURE_TEXT[status] ?? (status >= 500 ? FAILURE_TEXT[500] : "request refused"));
    if (isApiRequest(req)) return sendJson(reply, { status: 0, error }, status);
    return sendJson(reply, { error }, status);
  });
}

declare module "fastify" {
  interface FastifyContextConfig {
    /** A page a link in an e-mail opens: any site may lead to it, since showing it changes nothing. */
    linkTarget?: boolean;
  }
}

const CROSS_SITE = new Set(["cross-site", "same-site"]);

/** The host an Origin or Referer header names; null when it names none ("null", or no address). */
function hostOf(value: string): string | null {
  try {
    return new URL(value).host || null;
  } catch {
    return null;
  }
}

/** Hooks every request passes whatever route it reaches: the cross-site refusal and transport security. */
export function registerEdge(app: FastifyInstance, settings: Settings): void {
  // Requests that change or read a vendor's data must come from this app's own pages, or an allowed one.
  const ownOrigins = new Set(settings.allowedOrigins);
  app.addHook("onRequest", (req, reply, done) => {
    reply.headers(EVERY_REPLY);
    // Browsers keep to HTTPS only once told so over HTTPS; over plain HTTP the header would be ignored.
    if (req.protocol === "https") reply.header("Strict-Transport-Security", HSTS);
    if (isApiRequest(req) && !fromOwnPages(req, reply, ownOrigins))
      deny(reply, 403, "cross-site request refused");
    done();
  });
}

/**
 * False for an API request that another site's page made; for an allowed origin, sets its CORS headers
 * (and answers its preflight). A plain function, not a closure: it runs on every request.
 */
function fromOwnPages(req: FastifyRequest, reply: FastifyReply, ownOrigins: ReadonlySet<string>): boolean {
  const origin = req.headers.origin;
  if (origin !== undefined && ownOrigins.has(origin)) {
    reply.header("Access-Control-Allow-Origin", origin);
    reply.header("Access-Control-Allow-Credentials", "true");
    reply.header("Vary", "Origin");
    if (req.method === "OPTIONS") reply.code(204).send();
    return true;
  }
  const readOnly = req.method === "GET" || req.method === "HEAD";
  if (readOnly && req.routeOptions.config?.linkTarget) return true;
  // A sibling host under the same site is another site's page here: it may not act for the vendor.
  if (CROSS_SITE.has(req.headers["sec-fetch-site"] as string)) return false;
  const own = req.headers.host;
  if (origin !== undefined && origin !== "" && hostOf(origin) !== own) return false;
  // A GET loaded as a picture or a link from another page carries no Origin, only the page's address.
  const referer = req.headers.referer;
  if (readOnly && referer !== undefined && referer !== "") {
    const from = hostOf(referer);
    const fromAllowed = from !== null && ownOrigins.has(new URL(referer).origin);
    if (from !== own && !fromAllowed) return false;
  }
  return true;
}
