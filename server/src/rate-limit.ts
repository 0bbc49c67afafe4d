import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import type { Limits } from "./services/limits.ts";

type Callback = Parameters<FastifyRateLimitStore["incr"]>[1];

/**
 * What the plugin hands `child()` at run time (its typings say otherwise): the route's merged limit
 * options, with the route itself under `routeInfo`.
 */
interface RouteLimitOptions {
  routeInfo?: { method?: string | string[]; url?: string };
  groupId?: string;
}

/** The counter a limited route's requests count under: its method and path, or the group it names. */
export function routeCounter(options: RouteLimitOptions): string {
  if (options.groupId) return `group:${options.groupId}`;
  const { method, url } = options.routeInfo ?? {};
  if (!url) throw new Error("a rate limit needs a route or a groupId");
  return `${Array.isArray(method) ? method.join(",") : (method ?? "")} ${url}`;
}

/** A store for @fastify/rate-limit that keeps its counts in the shared database, one counter per route. */
export function databaseRateLimitStore(limits: Limits): FastifyRateLimitStoreCtor {
  class DatabaseStore implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly prefix = "",
    ) {}

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      const now = Date.now();
      limits.hit(`${this.prefix}${key}`, timeWindow, now, max).then(
        ({ hits, windowEnd }) => callback(null, { current: hits, ttl: Math.max(0, windowEnd - now) }),
        (err: Error) => callback(err),
      );
    }

    child(options: object): FastifyRateLimitStore {
      return new DatabaseStore(null, `${routeCounter(options as RouteLimitOptions)} `);
    }
  }
  return DatabaseStore;
}
