import type { FastifyReply, FastifyRequest, RouteShorthandOptions } from "fastify";
import type { Context } from "./context.ts";
import type { Vendor } from "./db/schema.ts";
import type { Limits } from "./services/limits.ts";
import { type Auth, createSession, endSession, findSession, SESSION_COOKIE } from "./services/sessions.ts";
import type { Settings } from "./settings.ts";

declare module "fastify" {
  interface FastifyRequest {
    auth?: Auth;
  }
}

const JSON_TYPE = "application/json; charset=utf-8";

/** Sends any JSON value, bare numbers included. */
export function sendJson(reply: FastifyReply, value: unknown, status = 200): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(JSON.stringify(value));
}

/** Sends a reply through the route's response schema, which writes big lists faster than JSON.stringify. */
export function sendListed(reply: FastifyReply, value: object): FastifyReply {
  return reply.type(JSON_TYPE).send(value);
}

/** Route option: the 200 reply is written by this schema; members come out in the schema's order. */
export function replyShape(options: RouteShorthandOptions, schema: object): RouteShorthandOptions {
  return { ...options, schema: { ...options.schema, response: { 200: schema } } };
}

/** A list reply's record whose members are all text, in this order. */
export const textRecord = (...names: string[]) => ({
  type: "object",
  properties: Object.fromEntries(names.map((n) => [n, { type: "string" }])),
});

export function deny(reply: FastifyReply, status: 401 | 403 | 404 = 401, message?: string): FastifyReply {
  const text =
    message ?? (status === 401 ? "sign-in required" : status === 403 ? "not allowed" : "not found");
  return sendJson(reply, { status: 0, error: text }, status);
}

/** A form or query field as text; absent fields read as "", repeated ones as their first value. */
export function field(source: unknown, name: string): string {
  if (!source || typeof source !== "object") return "";
  const value = (source as Record<string, unknown>)[name];
  if (Array.isArray(value)) return value.length ? String(value[0]) : "";
  return value === undefined || value === null ? "" : String(value);
}

/**
 * The session the request carries. A door session counts only where `door` admits it: everywhere else a
 * door phone is as good as signed out.
 */
export async function sessionOf(
  req: FastifyRequest,
  ctx: Context,
  opts: { door?: boolean } = {},
): Promise<Auth | null> {
  const token = req.cookies?.[SESSION_COOKIE];
  const auth = token ? await findSession(ctx.db, token, ctx.settings.sessionIdleMs) : null;
  return auth?.door && !opts.door ? null : auth;
}

/** Which request fields name the vendor the app thinks is signed in: claim -> field name. */
export interface Claims {
  email?: string;
  phone?: string;
  name?: string;
}

/**
 * Route option for a vendor's own requests: answers 401 unless the request carries a live session and
 * every claimed identity field (from the query of a GET, the form otherwise) names the session's vendor.
 * Sets req.auth. Multipart forms are read in the handler, so their claims are checked there.
 * With `door`, a door session is admitted too; the route then keeps it to its event (see `doorMayUse`).
 */
export function signedIn(
  ctx: Context,
  claims: Claims = {},
  opts: { door?: boolean } = {},
): RouteShorthandOptions {
  return {
    preHandler: async (req: FastifyRequest, reply: FastifyReply) => {
      const auth = await sessionOf(req, ctx, opts);
      if (!auth) return deny(reply, 401);
      req.auth = auth;
      // The cookie's lifetime restarts with the idle clock, so a vendor in daily use stays signed in.
      if (auth.renewed) {
        const life = auth.door ? auth.door.expiresAt - Date.now() : undefined;
        setSessionCookie(req, reply, ctx.settings, req.cookies[SESSION_COOKIE] as string, life);
      }
      const source = req.method === "GET" ? req.query : req.body;
      const claimed = {
        email: claims.email && field(source, claims.email),
        phone: claims.phone && field(source, claims.phone),
        name: claims.name && field(source, claims.name),
      };
      if (!sameVendor(auth, claimed)) return deny(reply, 401);
    },
  };
}

/** Route option: at most the given number of requests from one client per limits window. */
export function perClient(limits: Limits, name: keyof Limits["perClient"]): RouteShorthandOptions {
  return { config: { rateLimit: { max: limits.perClient[name], timeWindow: limits.windowMs } } };
}

/** False for a door session of another event than `eventId`; such a request answers 401, as if signed out. */
export function doorMayUse(auth: Auth, eventId: number): boolean {
  return !auth.door || auth.door.eventId === eventId;
}

export function authOf(req: FastifyRequest): Auth {
  if (!req.auth) throw new Error("route needs the requireSession preHandler");
  return req.auth;
}

const norm = (v: string) => v.trim().toLowerCase();

/** The session's vendor now or at sign-in has this value, or none was sent (empty means unsent). */
function holds(value: string | undefined, now: string, atStart: string): boolean {
  if (!value) return true;
  const v = norm(value);
  return v === norm(now) || v === norm(atStart);
}

/**
 * Identity fields the app sends along are only accepted when they name the session's own vendor, as it is
 * now or as it was at sign-in (the app keeps its sign-in snapshot until the next sign-in).
 */
export function sameVendor(auth: Auth, claimed: { email?: string; phone?: string; name?: string }): boolean {
  const { vendor, atStart } = auth;
  return (
    holds(claimed.email, vendor.email, atStart.email) &&
    holds(claimed.phone, vendor.phone, atStart.phone) &&
    holds(claimed.name, vendor.name, atStart.name)
  );
}

const cookieOptions = (req: FastifyRequest, settings: Settings) => ({
  httpOnly: true,
  sameSite: "strict" as const,
  secure: settings.cookieSecure === "auto" ? req.protocol === "https" : settings.cookieSecure,
  path: "/",
});

/** Starts the browser session: HttpOnly, SameSite=Strict, Secure over HTTPS; kept `lifeMs`, else the idle time. */
export function setSessionCookie(
  req: FastifyRequest,
  reply: FastifyReply,
  settings: Settings,
  token: string,
  lifeMs = settings.sessionIdleMs,
): void {
  reply.setCookie(SESSION_COOKIE, token, {
    ...cookieOptions(req, settings),
    maxAge: Math.max(1, Math.floor(Math.min(lifeMs, settings.sessionIdleMs) / 1000)),
  });
}

/** A sign-in replaces the session the browser held: the old one ends rather than lingering unseen. */
export async function startSession(
  req: FastifyRequest,
  reply: FastifyReply,
  ctx: Context,
  vendor: Vendor,
): Promise<void> {
  const held = req.cookies?.[SESSION_COOKIE];
  if (held) await endSession(ctx.db, held);
  setSessionCookie(req, reply, ctx.settings, await createSession(ctx.db, vendor));
}

/** Ends the session the request carries, if any, and tells the browser to drop its cookie. */
export async function stopSession(req: FastifyRequest, reply: FastifyReply, ctx: Context): Promise<void> {
  const held = req.cookies?.[SESSION_COOKIE];
  if (held) await endSession(ctx.db, held);
  reply.clearCookie(SESSION_COOKIE, cookieOptions(req, ctx.settings));
}
