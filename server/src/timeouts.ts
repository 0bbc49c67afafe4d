import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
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
  // A body that came in the packets of its headers has been read by the next turn of the event loop:
  // only the rest get a watch, so that most requests make no timer at all.
  app.addHook("onRequest", (req, reply, done) => {
    if (!req.raw.complete) setImmediate(watchBody, req, reply, t);
    done();
  });
}

function watchBody(req: FastifyRequest, reply: FastifyReply, t: Timeouts): void {
  const raw = req.raw;
  if (raw.complete || raw.destroyed || reply.sent) return;
  const upload = /^multipart\//i.test(req.headers["content-type"] ?? "");
  const timer = setTimeout(
    () => {
      // A body that did arrive may take its time to be answered.
      if (raw.complete) return;
      req.log.info({ upload }, "request body too slow: connection closed");
      raw.socket?.destroy?.();
    },
    // Counted from here, a turn of the event loop after the headers.
    upload ? t.uploadTimeoutMs : t.requestTimeoutMs,
  );
  timer.unref();
  const stop = () => clearTimeout(timer);
  raw.once("close", stop);
  // An answered request needs no watch, even where its socket never reports closing (injected requests).
  reply.raw.once("finish", stop);
}
