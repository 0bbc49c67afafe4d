import fs from "node:fs";
import { BlockList, isIP } from "node:net";
import path from "node:path";
import * as webpush from "web-push";
import type { DB } from "../db/index.ts";
import type { PushSettings } from "../settings.ts";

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

export interface PushResult {
  devices: number;
  sent: number;
  /** Subscriptions the push service reported gone, now removed. */
  removed: number;
  failed: number;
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

// Push services are public hosts; an endpoint naming this machine or a private network is refused.
const localNets = new BlockList();
for (const [net, bits] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
] as const)
  localNets.addSubnet(net, bits, "ipv4");
for (const [net, bits] of [
  ["::", 127],
  ["fc00::", 7],
  ["fe80::", 10],
] as const)
  localNets.addSubnet(net, bits, "ipv6");

function isLocalHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  const family = isIP(host);
  if (family === 4) return localNets.check(host, "ipv4");
  if (family === 6) return localNets.check(host, "ipv6");
  return false;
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
  return url.protocol === "https:" && !isLocalHost(url.hostname);
}

/** A device token that is a push subscription (JSON with endpoint and keys), or null. */
export function parseSubscription(token: string, allowInsecure: boolean): Subscription | null {
  if (token.length > MAX_TOKEN_LENGTH) return null;
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object") return null;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== "string" || !endpointAllowed(endpoint, allowInsecure)) return null;
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  if (typeof p256dh !== "string" || typeof auth !== "string") return null;
  const point = bytesOf(p256dh);
  // An uncompressed P-256 point and a 16-byte secret, or nothing could be encrypted for it.
  if (point?.length !== 65 || point[0] !== 4 || bytesOf(auth)?.length !== 16) return null;
  return { endpoint, keys: { p256dh, auth } };
}

/** How a subscription is stored: one text per subscription, whatever order the browser wrote it in. */
export const tokenText = (s: Subscription): string =>
  JSON.stringify({ endpoint: s.endpoint, keys: { p256dh: s.keys.p256dh, auth: s.keys.auth } });

export function createPushService(
  db: DB,
  dataDir: string,
  settings: PushSettings,
  opts: { fetch?: typeof fetch; log?: (message: string) => void } = {},
): PushService {
  const keys = loadVapidKeys(dataDir, settings);
  const vapidDetails = { subject: settings.subject, ...keys };
  const doFetch = opts.fetch ?? fetch;
  const log = opts.log ?? (() => {});

  async function deliver(sub: Subscription, payload: string): Promise<"sent" | "gone" | "failed"> {
    if (!endpointAllowed(sub.endpoint, settings.allowInsecure)) return "failed";
    const details = webpush.generateRequestDetails(sub, payload, {
      vapidDetails,
      TTL: TTL_SECONDS,
      urgency: "high",
    });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) {
      if (name.toLowerCase() !== "content-length") headers[name] = String(value);
    }
    try {
      const res = await doFetch(details.endpoint, {
        method: "POST",
        headers,
        body: details.body ? new Uint8Array(details.body) : null,
        redirect: "manual",
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      await res.arrayBuffer().catch(() => undefined);
      if (res.status === 404 || res.status === 410) return "gone";
      if (res.status >= 200 && res.status < 300) return "sent";
      log(`push service ${new URL(details.endpoint).host} answered HTTP ${res.status}`);
      return "failed";
    } catch (err) {
      log(`push to ${new URL(details.endpoint).host} failed: ${err instanceof Error ? err.message : err}`);
      return "failed";
    }
  }

  return {
    publicKey: keys.publicKey,
    async sendToVendor(vendorId, message) {
      const devices = await db
        .selectFrom("devices")
        .select(["id", "token"])
        .where("vendor_id", "=", vendorId)
        .execute();
      const payload = JSON.stringify(message);
      const outcomes = await Promise.all(
        devices.map(async (d) => {
          const sub = parseSubscription(d.token, settings.allowInsecure);
          return { id: d.id, outcome: sub ? await deliver(sub, payload) : ("failed" as const) };
        }),
      );
      const gone = outcomes.filter((o) => o.outcome === "gone").map((o) => o.id);
      if (gone.length) await db.deleteFrom("devices").where("id", "in", gone).execute();
      return {
        devices: devices.length,
        sent: outcomes.filter((o) => o.outcome === "sent").length,
        removed: gone.length,
        failed: outcomes.filter((o) => o.outcome === "failed").length,
      };
    },
  };
}
