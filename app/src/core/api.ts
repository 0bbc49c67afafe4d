import type { DebugOutput } from "../platform/types.ts";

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
}): ApiClient {
  const { base, debug, signal, onUnreachable } = opts;
  const doFetch = opts.fetch;

  const send = (path: string, init: RequestInit, options?: RequestOptions): Promise<Outcome> =>
    new Promise((resolve) => {
      const url = base + path;
      const settle = (outcome: Outcome) => {
        if (signal?.aborted) return;
        if (!outcome.ok) {
          debug("request failed", path, outcome.status ?? "", outcome.error);
          if (outcome.status === undefined || GATEWAY_DOWN.has(outcome.status)) onUnreachable?.();
        }
        resolve(outcome);
      };
      const detached = options?.keepalive === true;
      doFetch(url, {
        ...init,
        credentials: "include",
        ...(detached ? { keepalive: true } : { signal }),
      })
        .then(async (res) => {
          const text = await res.text();
          if (!res.ok) return settle({ ok: false, status: res.status, error: `HTTP ${res.status}` });
          let data: unknown;
          try {
            data = JSON.parse(text);
          } catch {
            if ((options?.expect ?? "json") === "json") {
              return settle({ ok: false, status: res.status, error: "reply is not JSON" });
            }
          }
          settle({ ok: true, status: res.status, text, data });
        })
        .catch((err: unknown) =>
          settle({ ok: false, error: err instanceof Error ? err.message : String(err) }),
        );
    });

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
