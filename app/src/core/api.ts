import type { DebugOutput } from "../platform/types.ts";
import { nextTask } from "../tables/frames.ts";
import { tellLongReply } from "../tables/long-reply-signal.ts";
import type { Activity } from "./activity.ts";
import { parseLongReply, type RowsAt } from "./long-reply.ts";

export type Fields = ReadonlyArray<readonly [string, string]>;

/** One multipart part: a text part, or a file part sent under the file's own name. */
export type Part = { name: string; value: string } | { name: string; file: Blob; filename: string };

export type Outcome =
  { ok: true; status: number; text: string; data: unknown } | { ok: false; status?: number; error: string };

export interface RequestOptions {
  /** "json" (default): a body that does not parse is a failure. "text": the caller reads the body itself. */
  expect?: "json" | "text";
  /** Sent through even when the screen is left right after; its reply still never reaches a gone screen. */
  keepalive?: boolean;
  /**
   * Told how much of the body has gone out, as it goes (bytes sent, bytes in all). fetch cannot report
   * an upload's progress, so such a request goes through XMLHttpRequest; it settles the same way.
   */
  onProgress?: (sent: number, total: number) => void;
  /**
   * For a reply that holds a list which can be long: where the list is, and who is shown the reply early, cut
   * to its first rows (with only the members before the list), along with the part of the list read so far
   * (0 to 1). A long reply is then read in pieces between which the page draws; the call still settles with
   * the whole reply.
   */
  firstRows?: { at: RowsAt; show(partial: unknown, share: number): void };
}

/**
 * A request the page's own inline script sent as the page opened, before any of the app's code had
 * arrived (app/scripts/screen-preload.ts): the first call of the screen with the same address and body
 * takes its reply instead of sending its own, and it is cancelled with that screen.
 */
export interface EarlyRequest {
  url: string;
  body: string;
  controller: AbortController;
  reply: Promise<{ status: number; ok: boolean; text: string }>;
}

/** The early request the page left for the app, taken once. */
export function takeEarlyRequest(win: Window): EarlyRequest | undefined {
  const holder = win as Window & { zentravEarly?: EarlyRequest };
  const early = holder.zentravEarly;
  delete holder.zentravEarly;
  return early;
}

/** Replies shorter than this are parsed at once: reading them in pieces would gain nothing. */
export const LONG_REPLY = 128 * 1024;

/** Bytes of a list reply decoded in one task as it arrives: decoded at once, 50,000 rows held the page. */
const BODY_PIECE = 256 * 1024;
/**
 * From this length on (characters; some 15,000 rows of a guest list), a reply's text is put together in a
 * task of its own: it copies the whole text, some 7 ms per 4 Mi characters at CPU 4x.
 */
export const JOIN_ALONE = 4 * 1024 * 1024;

/** How long a long reply, once read, waits for what its listeners fetch before it is shown. */
const LONG_REPLY_WAIT_MS = 500;

/** A list reply's text, read as it arrives, in pieces between which the page draws. */
async function listText(res: Response): Promise<string> {
  if (!res.body || typeof TextDecoder === "undefined") return res.text();
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let length = 0;
  let long = false;
  const fetching: unknown[] = [];
  let sincePause = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // What has arrived may be the whole body at once.
    for (let at = 0; at < value.byteLength; at += BODY_PIECE) {
      const bytes = value.subarray(at, at + BODY_PIECE);
      const part = decoder.decode(bytes, { stream: true });
      parts.push(part);
      length += part.length;
      sincePause += bytes.byteLength;
      if (!long && length >= LONG_REPLY) {
        long = true;
        fetching.push(...tellLongReply());
      }
      if (sincePause >= BODY_PIECE) {
        sincePause = 0;
        await nextTask();
      }
    }
  }
  parts.push(decoder.decode());
  if (fetching.length) {
    const waited = Promise.allSettled(fetching);
    await Promise.race([waited, new Promise((r) => setTimeout(r, LONG_REPLY_WAIT_MS))]);
  }
  const text = parts.join("");
  // The first rows are then read and drawn in the next task.
  if (length >= JOIN_ALONE) await nextTask();
  return text;
}

export interface ApiClient {
  form(path: string, fields?: Fields, options?: RequestOptions): Promise<Outcome>;
  multipart(path: string, parts: readonly Part[], options?: RequestOptions): Promise<Outcome>;
  get(path: string, fields?: Fields, options?: RequestOptions): Promise<Outcome>;
  /** Address of a stored picture or video. */
  mediaUrl(name: string): string;
}

export function mediaUrl(base: string, name: string): string {
  return `${base}/img/${encodeURIComponent(name)}`;
}

export function encodeFields(fields: Fields): string {
  const params = new URLSearchParams();
  for (const [k, v] of fields) params.append(k, v);
  return params.toString();
}

// What a gateway answers when the server behind it is down or too slow.
const GATEWAY_DOWN = new Set([502, 503, 504]);

/**
 * The client a screen uses. Every call settles exactly once with a reply or a failure, and never throws;
 * once `signal` is aborted (the screen was left) pending calls never settle, so no reply reaches a screen
 * that is gone.
 */
export function createApiClient(opts: {
  base: string;
  fetch: typeof fetch;
  debug: DebugOutput;
  signal?: AbortSignal;
  /** Told of every request that failed because the network or the server is gone. */
  onUnreachable?: () => void;
  /** Told of every reply from the server itself (a gateway saying it is down does not count). */
  onAnswered?: () => void;
  /** Makes the request object for uploads that report progress; without one they report none. */
  xhr?: (() => XMLHttpRequest) | null;
  /** Every request counts as work from when it is sent until it settles or the screen is left. */
  activity?: Activity;
  /** Taken by the first call that sends the same request; cancelled with the screen, taken or not. */
  early?: EarlyRequest;
}): ApiClient {
  const { base, debug, signal, onUnreachable } = opts;
  let early = opts.early;
  if (early) {
    const { controller } = early;
    if (signal?.aborted) controller.abort();
    else signal?.addEventListener("abort", () => controller.abort(), { once: true });
  }
  const doFetch = opts.fetch;
  const makeXhr =
    opts.xhr !== undefined
      ? opts.xhr
      : typeof XMLHttpRequest === "function"
        ? () => new XMLHttpRequest()
        : null;

  const send = (path: string, init: RequestInit, options?: RequestOptions): Promise<Outcome> =>
    new Promise((resolve) => {
      const url = base + path;
      const done = opts.activity?.begin();
      if (done) signal?.addEventListener("abort", done, { once: true });
      const settle = (outcome: Outcome) => {
        done?.();
        if (done) signal?.removeEventListener("abort", done);
        if (signal?.aborted) return;
        if (!outcome.ok) {
          debug("request failed", path, outcome.status ?? "", outcome.error);
          if (outcome.status === undefined || GATEWAY_DOWN.has(outcome.status)) onUnreachable?.();
        }
        resolve(outcome);
      };
      const notJson = (status: number, text: string) =>
        (options?.expect ?? "json") === "json"
          ? settle({ ok: false, status, error: "reply is not JSON" })
          : settle({ ok: true, status, text, data: undefined });
      const replied = (status: number, ok: boolean, text: string) => {
        if (!GATEWAY_DOWN.has(status) && !signal?.aborted) opts.onAnswered?.();
        if (!ok) return settle({ ok: false, status, error: `HTTP ${status}` });
        const early = options?.firstRows;
        if (early && text.length >= LONG_REPLY) {
          parseLongReply(text, early.at, (partial, share) => signal?.aborted || early.show(partial, share), {
            cancelled: () => signal?.aborted === true,
          }).then(
            (data) => settle({ ok: true, status, text, data }),
            () => notJson(status, text),
          );
          return;
        }
        let data: unknown;
        try {
          data = JSON.parse(text);
        } catch {
          return notJson(status, text);
        }
        settle({ ok: true, status, text, data });
      };
      const failed = (err: unknown) =>
        settle({ ok: false, error: err instanceof Error ? err.message : String(err) });

      const onProgress = options?.onProgress;
      if (onProgress && makeXhr) {
        sendWithProgress(makeXhr(), url, init, onProgress, replied, failed);
        return;
      }
      const detached = options?.keepalive === true;
      if (early && !detached && early.url === url && init.method === "POST" && early.body === init.body) {
        const taken = early;
        early = undefined;
        taken.reply.then((r) => replied(r.status, r.ok, r.text)).catch(failed);
        return;
      }
      doFetch(url, {
        ...init,
        credentials: "include",
        ...(detached ? { keepalive: true } : { signal }),
      })
        .then(async (res) =>
          replied(res.status, res.ok, await (options?.firstRows && res.ok ? listText(res) : res.text())),
        )
        .catch(failed);
    });

  /** The same request as fetch would send, over XMLHttpRequest so that the upload reports its progress. */
  function sendWithProgress(
    xhr: XMLHttpRequest,
    url: string,
    init: RequestInit,
    onProgress: (sent: number, total: number) => void,
    replied: (status: number, ok: boolean, text: string) => void,
    failed: (err: unknown) => void,
  ) {
    if (signal?.aborted) return;
    xhr.open(init.method ?? "POST", url);
    xhr.withCredentials = true;
    xhr.upload.addEventListener("progress", (e) => {
      if (e.lengthComputable && !signal?.aborted) onProgress(e.loaded, e.total);
    });
    xhr.addEventListener("load", () =>
      replied(xhr.status, xhr.status >= 200 && xhr.status < 300, xhr.responseText),
    );
    xhr.addEventListener("error", () => failed(new Error("network error")));
    xhr.addEventListener("timeout", () => failed(new Error("timed out")));
    const abort = () => xhr.abort();
    signal?.addEventListener("abort", abort, { once: true });
    xhr.addEventListener("loadend", () => signal?.removeEventListener("abort", abort));
    xhr.send(init.body as XMLHttpRequestBodyInit | null);
  }

  return {
    form: (path, fields = [], options) =>
      send(
        path,
        {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded;charset=UTF-8" },
          body: encodeFields(fields),
        },
        options,
      ),
    multipart: (path, parts, options) => {
      const body = new FormData();
      for (const part of parts) {
        if ("file" in part) body.append(part.name, part.file, part.filename);
        else body.append(part.name, part.value);
      }
      return send(path, { method: "POST", body }, options);
    },
    get: (path, fields = [], options) => {
      const query = encodeFields(fields);
      return send(query ? `${path}?${query}` : path, { method: "GET" }, options);
    },
    mediaUrl: (name) => mediaUrl(base, name),
  };
}
