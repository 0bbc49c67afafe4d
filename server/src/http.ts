import type { MultipartFile } from "@fastify/multipart";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { DB } from "./db/index.ts";
import type { MediaStore } from "./services/media.ts";
import { type Auth, findSession, SESSION_COOKIE } from "./services/sessions.ts";
import type { SmsTransport } from "./services/sms.ts";
import type { Settings } from "./settings.ts";

/** What every route module is given. */
export interface AppContext {
  db: DB;
  settings: Settings;
  media: MediaStore;
  sms: SmsTransport;
  /** Extra services that areas add (mail, push) hang here under their own names. */
  services: Record<string, unknown>;
}

declare module "fastify" {
  interface FastifyRequest {
    auth?: Auth;
  }
}

/** Sends any JSON value, bare numbers included. */
export function sendJson(reply: FastifyReply, value: unknown, status = 200): FastifyReply {
  return reply.code(status).type("application/json; charset=utf-8").send(JSON.stringify(value));
}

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

export async function sessionOf(req: FastifyRequest, ctx: AppContext): Promise<Auth | null> {
  const token = req.cookies?.[SESSION_COOKIE];
  return token ? findSession(ctx.db, token, ctx.settings.sessionIdleMs) : null;
}

/** preHandler: answers 401 unless the request carries a live session; sets req.auth. */
export function requireSession(ctx: AppContext) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const auth = await sessionOf(req, ctx);
    if (!auth) return deny(reply, 401);
    req.auth = auth;
    // The cookie's lifetime restarts with the idle clock, so a vendor in daily use stays signed in.
    if (auth.renewed) setSessionCookie(req, reply, ctx.settings, req.cookies[SESSION_COOKIE] as string);
  };
}

export function authOf(req: FastifyRequest): Auth {
  if (!req.auth) throw new Error("route needs the requireSession preHandler");
  return req.auth;
}

const norm = (v: string) => v.trim().toLowerCase();

/**
 * Identity fields the app sends along are only accepted when they name the session's own vendor, as it is
 * now or as it was at sign-in (the app keeps its sign-in snapshot until the next sign-in). Empty means unsent.
 */
export function sameVendor(auth: Auth, claimed: { email?: string; phone?: string; name?: string }): boolean {
  const checks: Array<[string | undefined, string, string]> = [
    [claimed.email, auth.vendor.email, auth.atStart.email],
    [claimed.phone, auth.vendor.phone, auth.atStart.phone],
    [claimed.name, auth.vendor.name, auth.atStart.name],
  ];
  return checks.every(
    ([value, now, atStart]) => !value || norm(value) === norm(now) || norm(value) === norm(atStart),
  );
}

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

export class TooLarge extends Error {}

/** Reads a whole multipart body; throws TooLarge when a file passes `fileSize`. */
export async function readMultipart(req: FastifyRequest, fileSize: number): Promise<MultipartBody> {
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

/** Starts the browser session: HttpOnly, SameSite=Strict, Secure over HTTPS. */
export function setSessionCookie(
  req: FastifyRequest,
  reply: FastifyReply,
  settings: Settings,
  token: string,
): void {
  const secure = settings.cookieSecure === "auto" ? req.protocol === "https" : settings.cookieSecure;
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: "strict",
    secure,
    path: "/",
    maxAge: Math.floor(settings.sessionIdleMs / 1000),
  });
}
