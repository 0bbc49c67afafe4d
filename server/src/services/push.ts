import { ECDH } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import * as webpush from "web-push";
import type { DB } from "../db/index.ts";
import type { PushSettings } from "../settings.ts";
import { checkedLookup, isPublicHostName, type Resolver } from "./public-address.ts";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** A push subscription as the browser gives it, reduced to what sending needs. */
export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What the service worker shows: the notification's title and text, and its picture if any. */
export interface PushMessage {
  title: string;
  body: string;
  /** Stored picture name, shown as the notification's icon. */
  picture?: string;
  tag?: string;
}

/** sent; gone (the push service dropped it); unusable (no message can be made for it); failed (try again). */
export type DeviceOutcome = "sent" | "gone" | "unusable" | "failed";

export interface DeviceReport {
  device: number;
  /** The push service's host. */
  host: string;
  outcome: DeviceOutcome;
  detail: string;
}

export interface PushResult {
  devices: number;
  sent: number;
  /** Subscriptions gone or unusable, now removed. */
  removed: number;
  failed: number;
  reports: DeviceReport[];
}

export interface PushService {
  publicKey: string;
  /** Sends to every device of the vendor; never throws for a device that fails. */
  sendToVendor(vendorId: number, message: PushMessage): Promise<PushResult>;
}

const MAX_TOKEN_LENGTH = 4096;
const SEND_TIMEOUT_MS = 10_000;
const TTL_SECONDS = 24 * 3600;

const bytesOf = (b64url: string): Buffer | null =>
  /^[A-Za-z0-9_-]+={0,2}$/.test(b64url) ? Buffer.from(b64url, "base64url") : null;

const validKeys = (k: VapidKeys) =>
  bytesOf(k.publicKey)?.length === 65 && bytesOf(k.privateKey)?.length === 32;

/** Keys from the settings, else the ones kept in the data folder, made on first start (owner-only file). */
export function loadVapidKeys(dataDir: string, settings: PushSettings): VapidKeys {
  if (settings.publicKey && settings.privateKey) {
    const keys = { publicKey: settings.publicKey, privateKey: settings.privateKey };
    if (!validKeys(keys))
      throw new Error("ZENTRAV_VAPID_PUBLIC_KEY / ZENTRAV_VAPID_PRIVATE_KEY are not VAPID keys");
    return keys;
  }
  const dir = path.join(dataDir, "keys");
  const file = path.join(dir, "vapid.json");
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!fs.existsSync(file)) {
    const made = webpush.generateVAPIDKeys();
    try {
      fs.writeFileSync(file, `${JSON.stringify(made, null, 2)}\n`, { mode: 0o600, flag: "wx" });
    } catch (err) {
      // Another process of this server made them first: use theirs.
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
  }
  let keys: VapidKeys;
  try {
    keys = JSON.parse(fs.readFileSync(file, "utf8")) as VapidKeys;
  } catch {
    throw new Error(`${file} is not readable JSON; remove it to make new push keys`);
  }
  if (!keys || !validKeys(keys)) throw new Error(`${file} holds no VAPID keys; remove it to make new ones`);
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/** Only https endpoints on public hosts, unless the test setting lets a local stand-in through. */
export function endpointAllowed(endpoint: string, allowInsecure: boolean): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (allowInsecure) return url.protocol === "https:" || url.protocol === "http:";
  return url.protocol === "https:" && isPublicHostName(url.hostname);
}

/** A point on P-256, or no message could ever be encrypted for it. */
function onCurve(point: Buffer): boolean {
  try {
    ECDH.convertKey(point, "prime256v1");
    return true;
  } catch {
    return false;
  }
}

type Reading = { sub: Subscription } | { problem: "endpoint" | "subscription" };

function readSubscription(token: string, allowInsecure: boolean): Reading {
  if (token.length > MAX_TOKEN_LENGTH) return { problem: "subscription" };
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return { problem: "subscription" };
  }
  if (!value || typeof value !== "object") return { problem: "subscription" };
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== "string" || !endpointAllowed(endpoint, allowInsecure))
    return { problem: "endpoint" };
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  if (typeof p256dh !== "string" || typeof auth !== "string") return { problem: "subscription" };
  const point = bytesOf(p256dh);
  // An uncompressed P-256 point and a 16-byte secret.
  if (point?.length !== 65 || point[0] !== 4 || !onCurve(point) || bytesOf(auth)?.length !== 16)
    return { problem: "subscription" };
  return { sub: { endpoint, keys: { p256dh, auth } } };
}

/** A device token that is a push subscription (JSON with endpoint and keys), or null. */
export function parseSubscription(token: string, allowInsecure: boolean): Subscription | null {
  const read = readSubscription(token, allowInsecure);
  return "sub" in read ? read.sub : null;
}

/** How a subscription is stored: one text per subscription, whatever order the browser wrote it in. */
export const tokenText = (s: Subscription): string =>
  JSON.stringify({ endpoint: s.endpoint, keys: { p256dh: s.keys.p256dh, auth: s.keys.auth } });

const hostOf = (endpoint: string) => {
  try {
    return new URL(endpoint).host;
  } catch {
    return "?";
  }
};

function endpointIn(token: string): string {
  try {
    return String(JSON.parse(token)?.endpoint ?? "");
  } catch {
    return "";
  }
}

interface Answer {
  status: number;
}

/** One POST without redirects, over an agent whose sockets reach only the addresses it allows. */
function post(
  endpoint: string,
  headers: Record<string, string>,
  body: Buffer | null,
  agents: { http: http.Agent; https: https.Agent },
): Promise<Answer> {
  const url = new URL(endpoint);
  const send = url.protocol === "https:" ? https.request : http.request;
  const agent = url.protocol === "https:" ? agents.https : agents.http;
  return new Promise((resolve, reject) => {
    const req = send(url, { method: "POST", headers, agent, timeout: SEND_TIMEOUT_MS }, (res) => {
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode ?? 0 }));
      res.on("error", reject);
    });
    req.on("timeout", () => req.destroy(new Error("no answer in time")));
    req.on("error", reject);
    req.end(body ?? undefined);
  });
}

export function createPushService(
  db: DB,
  dataDir: string,
  settings: PushSettings,
  opts: { resolve?: Resolver; log?: (message: string) => void } = {},
): PushService {
  const keys = loadVapidKeys(dataDir, settings);
  const vapidDetails = { subject: settings.subject, ...keys };
  const log = opts.log ?? (() => {});
  // The test setting's stand-in push service lives on this machine; everywhere else the resolved
  // address is checked as the socket connects, so a name cannot be pointed at a local listener.
  const lookup = checkedLookup(opts.resolve, settings.allowInsecure);
  const agents = { http: new http.Agent({ lookup }), https: new https.Agent({ lookup }) };

  async function deliver(device: { id: number; token: string }, payload: string): Promise<DeviceReport> {
    const read = readSubscription(device.token, settings.allowInsecure);
    const host = hostOf("sub" in read ? read.sub.endpoint : endpointIn(device.token));
    const report = (outcome: DeviceOutcome, detail: string): DeviceReport => ({
      device: device.id,
      host,
      outcome,
      detail,
    });
    if ("problem" in read)
      return read.problem === "endpoint"
        ? report("failed", "endpoint not allowed")
        : report("unusable", "not a usable subscription");
    let details: ReturnType<typeof webpush.generateRequestDetails>;
    try {
      details = webpush.generateRequestDetails(read.sub, payload, {
        vapidDetails,
        TTL: TTL_SECONDS,
        urgency: "high",
      });
    } catch (err) {
      return report("unusable", err instanceof Error ? err.message : String(err));
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) headers[name] = String(value);
    try {
      const { status } = await post(details.endpoint, headers, details.body ?? null, agents);
      if (status === 404 || status === 410) return report("gone", `HTTP ${status}`);
      if (status >= 200 && status < 300) return report("sent", `HTTP ${status}`);
      log(`push service ${hostOf(details.endpoint)} answered HTTP ${status}`);
      return report("failed", `HTTP ${status}`);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      log(`push to ${hostOf(details.endpoint)} failed: ${message}`);
      return report("failed", message);
    }
  }

  return {
    publicKey: keys.publicKey,
    async sendToVendor(vendorId, message) {
      const devices = await db
        .selectFrom("devices")
        .select(["id", "token"])
        .where("vendor_id", "=", vendorId)
        .orderBy("id")
        .execute();
      const payload = JSON.stringify(message);
      const reports = await Promise.all(devices.map((d) => deliver(d, payload)));
      // A subscription the push service dropped, or one no message can be encrypted for, never works again.
      const removed = reports.filter((r) => r.outcome === "gone" || r.outcome === "unusable");
      if (removed.length)
        await db
          .deleteFrom("devices")
          .where(
            "id",
            "in",
            removed.map((r) => r.device),
          )
          .execute();
      return {
        devices: devices.length,
        sent: reports.filter((r) => r.outcome === "sent").length,
        removed: removed.length,
        failed: reports.filter((r) => r.outcome === "failed").length,
        reports,
      };
    },
  };
}
