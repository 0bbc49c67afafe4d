import fs from "node:fs";
import path from "node:path";
import compress from "@fastify/compress";
import cookie from "@fastify/cookie";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from "fastify";
import { type Context, createContext } from "./context.ts";
import { type DB, withStartLock } from "./db/index.ts";
import { seedDemo } from "./demo/seed.ts";
import { isApiRequest, proxyTrust, registerEdge, registerErrorReplies } from "./edge.ts";
import { deny } from "./http.ts";
import { databaseRateLimitStore } from "./rate-limit.ts";
import { accountRoutes } from "./routes/account.ts";
import { bookingRoutes } from "./routes/bookings.ts";
import { catalogueRoutes } from "./routes/catalogue.ts";
import { doorRoutes } from "./routes/door.ts";
import { doorPassRoutes } from "./routes/door-passes.ts";
import { mediaRoutes } from "./routes/media.ts";
import { notificationRoutes } from "./routes/notifications.ts";
import { passwordResetRoutes } from "./routes/password-reset.ts";
import { reportRoutes } from "./routes/reports.ts";
import { signinRoutes } from "./routes/signin.ts";
import { registerSecurityHeaders } from "./security-headers.ts";
import type { MediaStore } from "./services/media.ts";
import type { Settings } from "./settings.ts";
import { registerTextCheck } from "./text-check.ts";
import { registerBodyTimeouts, serverTimeouts } from "./timeouts.ts";

export interface BuiltApp {
  app: FastifyInstance;
  ctx: Context;
  /** Set when the demo data was seeded on this start. */
  demo: { phone: string; name: string } | null;
}

/** Sweeps unreferenced uploads soon after start and then every `everyMs`; gives the stop function. */
function sweepPeriodically(media: MediaStore, everyMs: number, log: FastifyBaseLogger) {
  if (everyMs <= 0) return async () => {};
  let running: Promise<void> = Promise.resolve();
  const sweep = () => {
    running = media.sweep().then(
      (r) => {
        if (r.records || r.strays || r.failed) log.info({ sweep: r }, "unreferenced media removed");
      },
      (err) => log.warn(`media sweep failed: ${err instanceof Error ? err.message : err}`),
    );
  };
  const first = setTimeout(sweep, Math.min(everyMs, 10_000));
  const every = setInterval(sweep, everyMs);
  first.unref();
  every.unref();
  return async () => {
    clearTimeout(first);
    clearInterval(every);
    await running;
  };
}

// A hash source for one inline script, and nothing else the file could slip into the policy.
const SCRIPT_HASH = /^'sha256-[A-Za-z0-9+/]{43}='$/;

/** The CSP sources of the built app's inline scripts, as its build listed them beside index.html. */
function appScriptHashes(appDir: string | null, log: FastifyBaseLogger): string[] {
  const file = appDir ? path.join(appDir, "csp-script-hashes.json") : null;
  if (!file || !fs.existsSync(file)) return [];
  try {
    const listed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (Array.isArray(listed) && listed.every((h) => typeof h === "string" && SCRIPT_HASH.test(h))) {
      return listed;
    }
  } catch {
    // Reported below.
  }
  log.warn(`${file} is not a list of script hashes; the app's inline scripts will not run`);
  return [];
}

/** The parts of request handling a benchmark may leave out, one at a time, to weigh each. */
export const OPTIONAL_PARTS = [
  "request logs",
  "page headers",
  "compression",
  "cookies",
  "form bodies",
  "multipart",
  "rate limits",
  "body time-outs",
  "cross-site checks",
  "text check",
] as const;
export type OptionalPart = (typeof OPTIONAL_PARTS)[number];

export interface BuildOptions {
  /** An already opened database, in place of the configured one. */
  db?: DB;
  /**
   * For benchmarks only, never set by the server: parts left out. A server without them is not safe to
   * serve; the benchmark stands in for cookies and form bodies with the least that reads them.
   */
  leaveOut?: readonly OptionalPart[];
  /** For benchmarks only: stands in for parts left out, registered where they would have been. */
  standIn?: (app: FastifyInstance) => void;
}

export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<BuiltApp> {
  const keep = (part: OptionalPart) => !opts.leaveOut?.includes(part);
  const app = Fastify({
    trustProxy: proxyTrust(settings.trustProxy),
    // A phone or browser holding a keep-alive connection must not keep a stopping server alive.
    forceCloseConnections: true,
    ...serverTimeouts(settings),
    bodyLimit: 1024 * 1024,
    logger: keep("request logs") && {
      level: settings.logLevel,
      redact: {
        paths: ["req.headers.cookie", 'res.headers["set-cookie"]', "req.body.phone_otp", "req.body.password"],
        censor: "[redacted]",
      },
    },
  });
  const ctx = await createContext(settings, { db: opts.db, log: (m) => app.log.warn(m) });
  const stopSweeping = sweepPeriodically(ctx.media, settings.media.sweepEveryMs, app.log);
  app.addHook("onClose", async () => {
    await stopSweeping();
    await ctx.changes.close();
    ctx.media.files.close();
    await ctx.db.destroy();
  });

  if (keep("page headers")) registerSecurityHeaders(app, appScriptHashes(settings.appDir, app.log));
  // Text replies only: pictures and videos are compressed already, and a range must stay in raw bytes.
  if (keep("compression"))
    await app.register(compress, { customTypes: COMPRESSIBLE, encodings: ["br", "gzip"] });
  if (keep("cookies")) await app.register(cookie);
  if (keep("form bodies")) await app.register(formbody, { bodyLimit: 256 * 1024 });
  // Counted in the database, so the limits hold whichever server a request reaches.
  if (keep("rate limits"))
    await app.register(rateLimit, { global: false, store: databaseRateLimitStore(ctx.limits) });

  // First, so that a request refused early is cut off all the same when its body never ends.
  if (keep("body time-outs")) registerBodyTimeouts(app, settings);
  registerErrorReplies(app);
  if (keep("cross-site checks")) registerEdge(app, settings);
  if (keep("text check")) registerTextCheck(app);
  opts.standIn?.(app);

  // Servers starting together on one empty database seed it once.
  const seeded = settings.seedDemo
    ? await withStartLock(ctx.db, () => seedDemo({ db: ctx.db, media: ctx.media, dataDir: settings.dataDir }))
    : null;

  const areas = [
    signinRoutes,
    bookingRoutes,
    doorRoutes,
    catalogueRoutes,
    reportRoutes,
    accountRoutes,
    passwordResetRoutes,
    notificationRoutes,
    mediaRoutes,
    doorPassRoutes,
  ];
  // Only these areas read uploads; the hooks of the multipart reader run on their routes alone, and
  // elsewhere a multipart body is refused as any other type the route does not read.
  const readingUploads = new Set([accountRoutes, catalogueRoutes]);
  for (const area of areas)
    await app.register(async (scope) => {
      if (readingUploads.has(area) && keep("multipart")) await scope.register(multipart, UPLOADS);
      await area(scope, ctx);
    });

  app.get("/healthz", async () => ({ ok: true }));

  if (settings.appDir && fs.existsSync(path.join(settings.appDir, "index.html"))) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      decorateReply: false,
      wildcard: true,
      index: ["index.html"],
      // The build writes .br and .gz copies beside each file; the one the browser accepts is sent as it is.
      // The reply compression above leaves a reply that already carries its encoding alone.
      preCompressed: true,
      setHeaders(res, filePath) {
        const immutable = filePath.includes(`${path.sep}assets${path.sep}`);
        res.header("Cache-Control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  } else if (settings.appDir) {
    app.log.warn(`no built app in ${settings.appDir}; run "npm run build" to serve it`);
  }

  app.setNotFoundHandler((req, reply) => {
    if (isApiRequest(req)) return deny(reply, 404, "no such request");
    return reply.code(404).type("text/plain").send("Not found");
  });

  return { app, ctx, demo: seeded };
}

const UPLOADS = { limits: { fileSize: 20 * 1024 * 1024, files: 8, fields: 60 } };

/** JSON, HTML, scripts, styles, plain text, SVG and the web manifest. */
const COMPRESSIBLE = /^(?:text\/|application\/(?:json|javascript|manifest\+json)|image\/svg\+xml)/;
