/*
 * Adapts the shared counter service to the callback interface the rate-limit plugin calls. The
 * plugin asks a store for a child per route, and the child's prefix keeps the counts of two routes
 * apart for the same client key.
 */
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import type { Limits } from "./services/limits.ts";

type Callback = Parameters<FastifyRateLimitStore["incr"]>[1];

/** A store for @fastify/rate-limit that keeps its counts in the shared database, one counter per route. */
export function databaseRateLimitStore(limits: Limits): FastifyRateLimitStoreCtor {
  class DatabaseStore implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly prefix = "",
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = Date.now();
      // With windowEnd 5000 ms ahead, ttl is 5000; a window already over gives 0, not a negative
      // time.
      limits.hit(`${this.prefix}${key}`, timeWindow, now).then(
        ({ hits, windowEnd }) => callback(null, { current: hits, ttl: Math.max(0, windowEnd - now) }),
        (err: Error) => callback(err),
      );
    }

    child(route: { method: string | string[]; url: string }): FastifyRateLimitStore {
      const method = Array.isArray(route.method) ? route.method.join(",") : route.method;
      return new DatabaseStore(null, `${method} ${route.url} `);
    }
  }
  return DatabaseStore;
}
