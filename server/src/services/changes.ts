import { createHash } from "node:crypto";
import { sql } from "kysely";
import pg from "pg";
import type { DB } from "../db/index.ts";

/** A change of an event's door state, as JSON; `kind` says what it is. */
export interface Change {
  kind: string;
  [member: string]: unknown;
}

export type ChangeListener = (change: Change) => void;

/**
 * Sent to every listener when changes may have passed unheard (the database connection that hears
 * them was lost): each reads the event's log from where it stands.
 */
export const CATCH_UP: Change = Object.freeze({ kind: "catch-up" });

/** Carries each event's changes to the streams open on it, on this server and every other one. */
export interface ChangeHub {
  publish(eventId: number, change: Change): Promise<void>;
  /** Gives the function that stops listening. */
  subscribe(eventId: number, listener: ChangeListener): () => void;
  /** Listeners subscribed now. */
  readonly listeners: number;
  close(): Promise<void>;
}

/** Listeners by event, within this process. */
class Listeners {
  private readonly byEvent = new Map<number, Set<ChangeListener>>();
  count = 0;

  add(eventId: number, listener: ChangeListener): () => void {
    const set = this.byEvent.get(eventId) ?? new Set<ChangeListener>();
    this.byEvent.set(eventId, set);
    // A listener subscribed twice is two subscriptions: wrapping keeps each removable on its own.
    const entry: ChangeListener = (c) => listener(c);
    set.add(entry);
    this.count++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.count--;
      set.delete(entry);
      if (!set.size) this.byEvent.delete(eventId);
    };
  }

  deliver(eventId: number, change: Change): void {
    for (const listener of [...(this.byEvent.get(eventId) ?? [])]) {
      try {
        listener(change);
      } catch {
        // One stream's fault must not keep the change from the others.
      }
    }
  }

  deliverAll(change: Change): void {
    for (const eventId of [...this.byEvent.keys()]) this.deliver(eventId, change);
  }
}

/** For SQLite: one server per database, so the changes never leave the process. */
export function memoryChangeHub(): ChangeHub {
  const listeners = new Listeners();
  return {
    async publish(eventId, change) {
      listeners.deliver(eventId, change);
    },
    subscribe: (eventId, listener) => listeners.add(eventId, listener),
    get listeners() {
      return listeners.count;
    },
    async close() {},
  };
}

/** NOTIFY's payload limit is 8000 bytes; a bigger change goes as a catch-up, read from the log. */
const MAX_PAYLOAD = 7000;
const RETRY_FIRST_MS = 250;
const RETRY_MOST_MS = 5_000;
const PING_EVERY_MS = 30_000;

/** The channel of one schema: servers sharing a database but not a schema must not hear each other. */
export const channelOf = (schema: string) =>
  `zentrav_door_${createHash("sha256").update(schema).digest("hex").slice(0, 16)}`;

/**
 * For PostgreSQL: changes go out by NOTIFY on the shared pool and come in on one connection per process
 * that LISTENs, opened with the first listener and opened again whenever it is lost.
 */
export function postgresChangeHub(
  db: DB,
  target: { url: string; schema: string },
  log: (message: string) => void = () => {},
): ChangeHub {
  const listeners = new Listeners();
  const channel = channelOf(target.schema);
  let client: pg.Client | null = null;
  let connecting: Promise<void> | null = null;
  let retry: NodeJS.Timeout | null = null;
  let ping: NodeJS.Timeout | null = null;
  let retryMs = RETRY_FIRST_MS;
  let closed = false;

  const onNotification = (msg: pg.Notification) => {
    if (msg.channel !== channel || !msg.payload) return;
    try {
      const { e, c } = JSON.parse(msg.payload) as { e: number; c: Change };
      if (typeof e === "number" && c && typeof c.kind === "string") listeners.deliver(e, c);
    } catch {
      // Not ours to read.
    }
  };

  const drop = (which: pg.Client) => {
    if (client !== which) return;
    client = null;
    if (ping) clearInterval(ping);
    ping = null;
    which.removeAllListeners("notification");
    which.end().catch(() => {});
    scheduleConnect();
  };

  const scheduleConnect = () => {
    if (closed || retry || connecting) return;
    retry = setTimeout(() => {
      retry = null;
      connect();
    }, retryMs);
    retry.unref();
    retryMs = Math.min(retryMs * 2, RETRY_MOST_MS);
  };

  const connect = () => {
    if (closed || client || connecting) return;
    const next = new pg.Client({
      connectionString: target.url,
      keepAlive: true,
      connectionTimeoutMillis: 5_000,
    });
    next.on("error", () => drop(next));
    next.on("end", () => drop(next));
    next.on("notification", onNotification);
    connecting = (async () => {
      try {
        await next.connect();
        await next.query(`listen ${next.escapeIdentifier(channel)}`);
      } catch (err) {
        next.removeAllListeners("notification");
        next.end().catch(() => {});
        if (!closed) log(`change stream: cannot listen on the database: ${(err as Error).message}`);
        return;
      } finally {
        connecting = null;
      }
      if (closed) {
        next.end().catch(() => {});
        return;
      }
      client = next;
      retryMs = RETRY_FIRST_MS;
      // A lost connection is often noticed only when the next query fails.
      ping = setInterval(() => {
        next.query("select 1").catch(() => drop(next));
      }, PING_EVERY_MS);
      ping.unref();
      // Whatever was published before this connection listened (lost, or not yet open) is in the log.
      listeners.deliverAll(CATCH_UP);
    })().finally(() => {
      if (!client && !closed) scheduleConnect();
    });
  };

  return {
    async publish(eventId, change) {
      let payload = JSON.stringify({ e: eventId, c: change });
      if (Buffer.byteLength(payload) > MAX_PAYLOAD) payload = JSON.stringify({ e: eventId, c: CATCH_UP });
      await sql`select pg_notify(${channel}, ${payload})`.execute(db);
    },
    subscribe(eventId, listener) {
      connect();
      return listeners.add(eventId, listener);
    },
    get listeners() {
      return listeners.count;
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      if (ping) clearInterval(ping);
      retry = ping = null;
      await connecting;
      const last = client;
      client = null;
      if (last) {
        last.removeAllListeners();
        last.on("error", () => {});
        await last.end().catch(() => {});
      }
    },
  };
}
