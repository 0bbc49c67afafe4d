import type { FastifyInstance } from "fastify";
import type { Settings } from "./settings.ts";

type Timeouts = Pick<Settings, "requestTimeoutMs" | "uploadTimeoutMs">;

/**
 * Node's own limits, as the last line: headers within the request time-out, any whole request within
 * both time-outs together. Node looks at its connections at this interval, so it is kept short.
 */
export function serverTimeouts(t: Timeouts) {
  return {
    requestTimeout: t.requestTimeoutMs + t.uploadTimeoutMs,
    http: {
      headersTimeout: t.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(5_000, Math.floor(t.requestTimeoutMs / 4))),
    },
  };
}

/**
 * Closes the connection of a request whose body has not all arrived in time: an upload (a multipart
 * body) within the upload time-out, any other body within the request time-out, counted from its
 * headers. A slow client cannot hold a connection open by sending its body a byte at a time.
 */
export function registerBodyTimeouts(app: FastifyInstance, t: Timeouts): void {
  app.addHook("onRequest", async (req) => {
    const raw = req.raw;
    if (raw.complete) return;
    const upload = /^multipart\//i.test(req.headers["content-type"] ?? "");
    const timer = setTimeout(
      () => {
        // A body that did arrive may take its time to be answered.
        if (raw.complete) return;
        req.log.info({ upload }, "request body too slow: connection closed");
        raw.socket?.destroy?.();
      },
      upload ? t.uploadTimeoutMs : t.requestTimeoutMs,
    );
    timer.unref();
    raw.once("close", () => clearTimeout(timer));
    bodyTimers.set(req, timer);
  });
  // An answered request needs no watch, even where its socket never reports closing (injected requests).
  app.addHook("onResponse", async (req) => {
    clearTimeout(bodyTimers.get(req));
  });
}

const bodyTimers = new WeakMap<object, ReturnType<typeof setTimeout>>();
