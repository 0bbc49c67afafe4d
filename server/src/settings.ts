import { createHash } from "node:crypto";
import { isIP } from "node:net";
import path from "node:path";

export type Transport = "console" | "http";

export interface Settings {
  port: number;
  host: string;
  /** Database, media, keys and development outboxes live here. */
  dataDir: string;
  dbFile: string;
  /** postgres:// address of a shared database; empty: the SQLite file. */
  databaseUrl: string;
  /** Connections each server keeps open to PostgreSQL. */
  dbPool: number;
  /** PostgreSQL schema for the tables; empty: the database's default. */
  dbSchema: string;
  production: boolean;
  /** Built app to serve at "/", or null to serve the API only. */
  appDir: string | null;
  sms: { transport: Transport; url: string; token: string };
  mail: { transport: Transport; url: string; token: string; from: string };
  /** "auto": Secure cookies whenever the request came over HTTPS. */
  cookieSecure: "auto" | boolean;
  /** Proxies whose X-Forwarded-* headers count: a number of hops in front of this server, or their addresses. */
  trustProxy: TrustProxy;
  /** Address of this server as guests and vendors reach it, for links in e-mails. */
  publicUrl: string;
  /** Further origins (besides this server's own) whose pages may call the API. */
  allowedOrigins: string[];
  sessionIdleMs: number;
  /** Most phones that may be joined to one door pass at a time. */
  doorPassPhones: number;
  seedDemo: boolean;
  logLevel: string;
  /** Development transports also print their messages on the console. */
  echo: boolean;
  push: PushSettings;
  media: MediaSettings;
  /** Most events one vendor may save (add or duplicate) in any hour. */
  eventSavesPerHour: number;
  /** Most document pictures registrations from one client address may upload per hour. */
  registrationUploadsPerHour: number;
  /** Longest time for a request's headers to arrive, and then its body unless it is an upload. */
  requestTimeoutMs: number;
  /** Longest time for an upload's body (a multipart form) to arrive after its headers. */
  uploadTimeoutMs: number;
}

export interface MediaSettings {
  /** Object store for media; null keeps them as files in <data>/media. */
  s3: S3Settings | null;
  /** Uploads nothing refers to are removed once they are this old. */
  graceMs: number;
  /** How often each server sweeps such uploads away (also once soon after start); 0: never. */
  sweepEveryMs: number;
  /** Most uploads of each kind one vendor may make in any hour. */
  perHour: { picture: number; video: number };
}

export interface S3Settings {
  bucket: string;
  /** Key prefix without slashes at either end; "" for the bucket's top. */
  prefix: string;
  /** Address of an S3-compatible store; "" for the provider's own. */
  endpoint: string;
  region: string;
  forcePathStyle: boolean;
  /** Both "": the SDK's usual credential chain (AWS_ACCESS_KEY_ID, profiles, instance roles). */
  accessKeyId: string;
  secretAccessKey: string;
  /** Longest wait for the store before a request is refused. */
  timeoutMs: number;
}

/** false: no proxy; n: the n nearest hops are proxies; a list: the proxies' addresses or networks. */
export type TrustProxy = false | number | string[];

export interface PushSettings {
  /** VAPID keys; when both are empty they are generated once and kept in <data>/keys/vapid.json. */
  publicKey: string;
  privateKey: string;
  /** Contact the push services may use: a mailto: or https: address. */
  subject: string;
  /** Test setting: lets pushes go to http:// and local endpoints (a stand-in push service). */
  allowInsecure: boolean;
}

const HOUR = 3600 * 1000;
const DEFAULT_PER_HOUR = { picture: 200, video: 20 };
const DEFAULT_EVENT_SAVES_PER_HOUR = 100;
const DEFAULT_REGISTRATION_UPLOADS_PER_HOUR = 40;
// A 40 MiB upload (four 10 MiB pictures) takes 3.5 minutes at 1.6 Mbit/s, slow 4G: room for worse.
const DEFAULT_TIMEOUTS = { requestTimeoutMs: 30_000, uploadTimeoutMs: 600_000 };
const DEFAULT_DOOR_PASS_PHONES = 4;

const repoRoot = path.resolve(import.meta.dirname, "..", "..");

function bool(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === "") return fallback;
  return ["1", "true", "yes", "on"].includes(value.toLowerCase());
}

// proxy-addr's names for the loopback, link-local and private ranges.
const PROXY_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

export function trustProxyOf(value: string | undefined): TrustProxy {
  const text = (value ?? "").trim().toLowerCase();
  if (["", "0", "off", "false", "no"].includes(text)) return false;
  // Trusting every hop would let a client write the address its limits are kept under.
  if (["on", "true", "yes"].includes(text)) return 1;
  if (/^\d+$/.test(text)) return Number(text);
  const list = text.split(",").map((s) => s.trim());
  for (const entry of list) {
    const [address, bits, ...rest] = entry.split("/");
    const family = isIP(address);
    const maxBits = family === 4 ? 32 : 128;
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (!PROXY_NAMES.has(entry) && (!family || !bitsOk || rest.length))
      throw new Error(
        `ZENTRAV_TRUST_PROXY "${value}" is neither a number of proxy hops nor a list of proxy addresses`,
      );
  }
  return list;
}

/** A whole number setting of at least `min`; unset or empty gives the default. */
function count(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const value = env[name];
  if (value === undefined || value.trim() === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min)
    throw new Error(`${name} "${value}" is not a whole number of at least ${min}`);
  return n;
}

/** Each of the two tries at the store gives up after this long without an answer. */
export const S3_TIMEOUT_MS = 5_000;

const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

/** The object store named by ZENTRAV_MEDIA_URL (s3://bucket/prefix), or null when it is unset. */
export function readS3Settings(env: NodeJS.ProcessEnv): S3Settings | null {
  const value = env.ZENTRAV_MEDIA_URL?.trim();
  if (!value) return null;
  // The address is never repeated in the message: a credential written into it must not reach a log.
  const bad = (why: string) => new Error(`ZENTRAV_MEDIA_URL must be s3://bucket/prefix: ${why}`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw bad("it is no address");
  }
  if (url.protocol !== "s3:") throw bad(`the scheme is "${url.protocol}"`);
  if (url.username || url.password)
    throw bad("credentials belong in ZENTRAV_S3_ACCESS_KEY_ID and _SECRET_ACCESS_KEY");
  if (url.port || url.search || url.hash) throw bad("no port, query or fragment");
  if (!BUCKET.test(url.hostname)) throw bad("the bucket name is not a valid one");
  const prefix = decodeURIComponent(url.pathname).replace(/^\/+|\/+$/g, "");
  const endpoint = (env.ZENTRAV_S3_ENDPOINT ?? "").trim().replace(/\/+$/, "");
  if (endpoint) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(endpoint);
    } catch {}
    if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.username || parsed.password)
      throw new Error("ZENTRAV_S3_ENDPOINT must be an http:// or https:// address without credentials");
  }
  const accessKeyId = env.ZENTRAV_S3_ACCESS_KEY_ID ?? "";
  const secretAccessKey = env.ZENTRAV_S3_SECRET_ACCESS_KEY ?? "";
  if (!accessKeyId !== !secretAccessKey)
    throw new Error("set both ZENTRAV_S3_ACCESS_KEY_ID and ZENTRAV_S3_SECRET_ACCESS_KEY, or neither");
  return {
    bucket: url.hostname,
    prefix,
    endpoint,
    region: env.ZENTRAV_S3_REGION || env.AWS_REGION || env.AWS_DEFAULT_REGION || "us-east-1",
    forcePathStyle: bool(env.ZENTRAV_S3_FORCE_PATH_STYLE, false),
    accessKeyId,
    secretAccessKey,
    timeoutMs: count(env, "ZENTRAV_S3_TIMEOUT_MS", S3_TIMEOUT_MS, 100),
  };
}

function transport(value: string | undefined): Transport {
  if (value === undefined || value === "" || value === "console") return "console";
  if (value === "http") return "http";
  throw new Error(`unknown transport "${value}" (use "console" or "http")`);
}

function poolSize(value: string | undefined): number {
  if (value === undefined || value.trim() === "") return 10;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 2 || n > 1000)
    throw new Error(`ZENTRAV_DB_POOL "${value}" is not a number of connections (2 to 1000)`);
  return n;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const cwd = env.INIT_CWD ?? process.cwd();
  const dataDir = path.resolve(cwd, env.ZENTRAV_DATA_DIR || "data");
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT "${env.PORT}" is not a port`);
  const production = env.NODE_ENV === "production";
  const settings: Settings = {
    port,
    host: env.HOST || "0.0.0.0",
    dataDir,
    dbFile: env.ZENTRAV_DB_FILE ? path.resolve(cwd, env.ZENTRAV_DB_FILE) : path.join(dataDir, "zentrav.db"),
    databaseUrl: env.ZENTRAV_DATABASE_URL?.trim() ?? "",
    dbPool: poolSize(env.ZENTRAV_DB_POOL),
    dbSchema: env.ZENTRAV_DB_SCHEMA?.trim() ?? "",
    production,
    appDir:
      env.ZENTRAV_APP_DIR === ""
        ? null
        : path.resolve(cwd, env.ZENTRAV_APP_DIR || path.join(repoRoot, "app", "dist")),
    sms: {
      transport: transport(env.ZENTRAV_SMS_TRANSPORT),
      url: env.ZENTRAV_SMS_URL ?? "",
      token: env.ZENTRAV_SMS_TOKEN ?? "",
    },
    mail: {
      transport: transport(env.ZENTRAV_MAIL_TRANSPORT),
      url: env.ZENTRAV_MAIL_URL ?? "",
      token: env.ZENTRAV_MAIL_TOKEN ?? "",
      from: env.ZENTRAV_MAIL_FROM || "Zentrav <no-reply@zentrav.invalid>",
    },
    cookieSecure:
      env.ZENTRAV_COOKIE_SECURE === undefined ||
      env.ZENTRAV_COOKIE_SECURE === "" ||
      env.ZENTRAV_COOKIE_SECURE === "auto"
        ? "auto"
        : bool(env.ZENTRAV_COOKIE_SECURE, true),
    trustProxy: trustProxyOf(env.ZENTRAV_TRUST_PROXY),
    publicUrl: (env.ZENTRAV_PUBLIC_URL ?? "").replace(/\/+$/, ""),
    allowedOrigins: (env.ZENTRAV_ALLOWED_ORIGINS ?? "")
      .split(",")
      .map((s) => s.trim().replace(/\/+$/, ""))
      .filter(Boolean),
    sessionIdleMs: 30 * 24 * 3600 * 1000,
    doorPassPhones: count(env, "ZENTRAV_DOOR_PASS_PHONES", DEFAULT_DOOR_PASS_PHONES, 1),
    seedDemo: bool(env.ZENTRAV_SEED_DEMO, !production),
    logLevel: env.LOG_LEVEL || (production ? "info" : "warn"),
    echo: true,
    push: {
      publicKey: env.ZENTRAV_VAPID_PUBLIC_KEY ?? "",
      privateKey: env.ZENTRAV_VAPID_PRIVATE_KEY ?? "",
      subject:
        env.ZENTRAV_VAPID_SUBJECT ||
        (env.ZENTRAV_PUBLIC_URL?.startsWith("https://")
          ? env.ZENTRAV_PUBLIC_URL.replace(/\/+$/, "")
          : "mailto:push@zentrav.invalid"),
      allowInsecure: bool(env.ZENTRAV_PUSH_ALLOW_INSECURE, false),
    },
    media: {
      s3: readS3Settings(env),
      graceMs: count(env, "ZENTRAV_MEDIA_GRACE_HOURS", 24, 1) * HOUR,
      sweepEveryMs: count(env, "ZENTRAV_MEDIA_SWEEP_MINUTES", 60) * 60_000,
      perHour: {
        picture: count(env, "ZENTRAV_PICTURE_UPLOADS_PER_HOUR", DEFAULT_PER_HOUR.picture, 1),
        video: count(env, "ZENTRAV_VIDEO_UPLOADS_PER_HOUR", DEFAULT_PER_HOUR.video, 1),
      },
    },
    eventSavesPerHour: count(env, "ZENTRAV_EVENT_SAVES_PER_HOUR", DEFAULT_EVENT_SAVES_PER_HOUR, 1),
    registrationUploadsPerHour: count(
      env,
      "ZENTRAV_REGISTRATION_UPLOADS_PER_HOUR",
      DEFAULT_REGISTRATION_UPLOADS_PER_HOUR,
      1,
    ),
    requestTimeoutMs:
      count(env, "ZENTRAV_REQUEST_TIMEOUT_S", DEFAULT_TIMEOUTS.requestTimeoutMs / 1000, 1) * 1000,
    uploadTimeoutMs:
      count(env, "ZENTRAV_UPLOAD_TIMEOUT_S", DEFAULT_TIMEOUTS.uploadTimeoutMs / 1000, 1) * 1000,
  };
  checkSettings(settings);
  return settings;
}

/** Refuses a production start that would print one-time passwords or reset links to the console. */
export function checkSettings(s: Settings): void {
  if (!s.push.publicKey !== !s.push.privateKey)
    throw new Error("set both ZENTRAV_VAPID_PUBLIC_KEY and ZENTRAV_VAPID_PRIVATE_KEY, or neither");
  if (!/^(mailto:|https:\/\/)/.test(s.push.subject))
    throw new Error(`ZENTRAV_VAPID_SUBJECT "${s.push.subject}" must be a mailto: or https:// address`);
  if (!s.production) return;
  if (s.push.allowInsecure)
    throw new Error("ZENTRAV_PUSH_ALLOW_INSECURE is a test setting; not in production");
  if (s.sms.transport === "console" || !s.sms.url) {
    throw new Error(
      "NODE_ENV=production needs a real SMS transport: set ZENTRAV_SMS_TRANSPORT=http and ZENTRAV_SMS_URL",
    );
  }
  if (s.mail.transport === "console" || !s.mail.url) {
    throw new Error(
      "NODE_ENV=production needs a real e-mail transport: set ZENTRAV_MAIL_TRANSPORT=http and ZENTRAV_MAIL_URL",
    );
  }
}

/**
 * Tests run on SQLite in the data folder, or, when the test run names a PostgreSQL database, in a schema
 * of their own there: one per data folder, so a restart over the same folder finds its records again.
 */
function testDatabase(dataDir: string): Pick<Settings, "databaseUrl" | "dbPool" | "dbSchema"> {
  const url = process.env.ZENTRAV_TEST_POSTGRES_URL ?? "";
  if (!url) return { databaseUrl: "", dbPool: 4, dbSchema: "" };
  return {
    databaseUrl: url,
    dbPool: 4,
    dbSchema: `t_${createHash("sha256").update(dataDir).digest("hex").slice(0, 24)}`,
  };
}

/** Settings for tests: everything under one temporary folder. */
export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    port: 0,
    host: "127.0.0.1",
    dataDir,
    dbFile: path.join(dataDir, "zentrav.db"),
    ...testDatabase(dataDir),
    production: false,
    appDir: null,
    sms: { transport: "console", url: "", token: "" },
    mail: { transport: "console", url: "", token: "", from: "Zentrav <no-reply@zentrav.invalid>" },
    cookieSecure: "auto",
    trustProxy: false,
    publicUrl: "",
    allowedOrigins: [],
    sessionIdleMs: 30 * 24 * 3600 * 1000,
    doorPassPhones: DEFAULT_DOOR_PASS_PHONES,
    seedDemo: false,
    logLevel: "silent",
    echo: false,
    push: { publicKey: "", privateKey: "", subject: "mailto:push@zentrav.invalid", allowInsecure: false },
    media: { s3: null, graceMs: 24 * HOUR, sweepEveryMs: 0, perHour: { ...DEFAULT_PER_HOUR } },
    eventSavesPerHour: DEFAULT_EVENT_SAVES_PER_HOUR,
    registrationUploadsPerHour: DEFAULT_REGISTRATION_UPLOADS_PER_HOUR,
    ...DEFAULT_TIMEOUTS,
    ...overrides,
  };
}
