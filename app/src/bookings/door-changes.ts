import type { ApiClient } from "../core/api.ts";
import { cellText } from "../core/loose.ts";
import { epoch } from "./door.ts";

/** A change to an event's guest list made elsewhere (another phone, the switch, the status screen). */
export type Change =
  | { kind: "checkin"; seq: string; uniqueId: string; at: number | null; by: string }
  | { kind: "status"; seq: string; uniqueId: string; orderStatus: string };

export const CHANGES_PATH = "/appcode/door_changes.php";

/** One change as the server sends it; null for anything this app does not know. */
export function readChange(data: unknown): Change | null {
  if (!data || typeof data !== "object") return null;
  const d = data as Record<string, unknown>;
  const seq = cellText(d.seq);
  const uniqueId = cellText(d.uniqueId);
  if (uniqueId === "") return null;
  if (d.kind === "checkin") return { kind: "checkin", seq, uniqueId, at: epoch(d.at), by: cellText(d.by) };
  if (d.kind === "status") return { kind: "status", seq, uniqueId, orderStatus: cellText(d.order_status) };
  return null;
}

/** Asks again this often when the stream cannot be held. */
export const POLL_MS = 2000;

/**
 * Follows an event's changes from `since` on: over a server-sent event stream, which the browser opens again
 * by itself after a drop and which then carries on from the last change it got; or, where the stream cannot
 * be held (no EventSource, or it fails before it ever opened), by asking every two seconds.
 */
export function followChanges(opts: {
  api: ApiClient;
  base: string;
  code: string;
  since: string;
  onChange(change: Change): void;
  /** Told when the stream has (re)connected, so the caller can send what waits. */
  onLive?(): void;
  /** Told when the stream dropped or was refused. */
  onDrop?(): void;
  eventSource?: typeof EventSource | undefined;
}): () => void {
  let since = opts.since;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const take = (change: Change | null) => {
    if (!change || stopped) return;
    if (change.seq !== "") since = change.seq;
    opts.onChange(change);
  };
  const query = () => new URLSearchParams({ code: opts.code, since }).toString();

  const poll = async () => {
    if (stopped) return;
    const outcome = await opts.api.get(CHANGES_PATH, [
      ["code", opts.code],
      ["since", since],
      ["poll", "1"],
    ]);
    if (stopped) return;
    if (outcome.ok) {
      const reply = (outcome.data ?? {}) as { seq?: unknown; changes?: unknown };
      if (Array.isArray(reply.changes)) for (const c of reply.changes) take(readChange(c));
      if (cellText(reply.seq) !== "") since = cellText(reply.seq);
      opts.onLive?.();
    }
    timer = setTimeout(poll, POLL_MS);
  };

  const Source = "eventSource" in opts ? opts.eventSource : globalThis.EventSource;
  let source: EventSource | null = null;
  let opened = false;
  const connect = () => {
    if (stopped || !Source) return;
    source = new Source(`${opts.base}${CHANGES_PATH}?${query()}`, { withCredentials: opts.base !== "" });
    source.onopen = () => {
      opened = true;
      opts.onLive?.();
    };
    source.onmessage = (e: MessageEvent<string>) => {
      try {
        take(readChange(JSON.parse(e.data)));
      } catch {}
    };
    source.onerror = () => {
      if (stopped || !source) return;
      opts.onDrop?.();
      // After a drop the browser reconnects by itself with the last id it got, unless the server refused
      // it: then this opens it again from the last change taken. A stream that never opened (a proxy that
      // buffers it, or an older server) turns into polling.
      if (source.readyState !== Source.CLOSED && opened) return;
      source.close();
      source = null;
      if (!opened) void poll();
      else timer = setTimeout(connect, POLL_MS);
    };
  };
  if (Source) connect();
  else void poll();
  return () => {
    stopped = true;
    source?.close();
    if (timer) clearTimeout(timer);
  };
}
