import type { DB } from "../db/index.ts";

/** Requests one client may make to each limited request within `windowMs`. */
export interface LimitPlan {
  otpRequest: number;
  otpCheck: number;
  register: number;
  passwordReset: number;
  resetLink: number;
  /** Joining a door pass: every try counts, so that guessing its code gets nowhere. */
  doorJoin: number;
}

export interface Limits {
  windowMs: number;
  perClient: LimitPlan;
  /**
   * Counts one hit on `key` in its current window (a new window starts when the last one is over) and
   * gives the hits so far and when the window ends. The counters are rows in the database, so every
   * server that shares it counts together. Given the `max` the caller allows, a key this server has
   * already seen over it is answered from memory for a short while, without a database write.
   */
  hit(key: string, windowMs: number, now?: number, max?: number): Promise<Hits>;
}

export interface Hits {
  hits: number;
  windowEnd: number;
}

/** How long an ended window's row is kept before a later hit clears it out. */
const KEEP_ENDED_MS = 60 * 60_000;

/**
 * How long a key seen over its limit is refused from memory. Short, so that a count the operator resets
 * in the database is soon seen again; the window's end, if sooner, ends it too.
 */
export const OVER_LIMIT_MEMORY_MS = 10_000;
/** Keys remembered at most; the oldest goes first, and a forgotten key is only counted in the database again. */
const OVER_LIMIT_KEYS = 10_000;

/**
 * Keys known to be over their limit, each with what was counted, trusted until the limit frees (`freeAt`)
 * or for OVER_LIMIT_MEMORY_MS, whichever comes first.
 */
export function overLimitMemory<T>() {
  const known = new Map<string, { seen: T; until: number }>();
  return {
    get(key: string, now: number): T | null {
      const entry = known.get(key);
      if (!entry) return null;
      if (entry.until > now) return entry.seen;
      known.delete(key);
      return null;
    },
    set(key: string, seen: T, now: number, freeAt: number) {
      known.delete(key);
      if (known.size >= OVER_LIMIT_KEYS) known.delete(known.keys().next().value as string);
      known.set(key, { seen, until: Math.min(freeAt, now + OVER_LIMIT_MEMORY_MS) });
    },
  };
}

export function createLimits(db: DB): Limits {
  let hitsSinceSweep = 0;
  const over = overLimitMemory<Hits>();
  return {
    windowMs: 15 * 60_000,
    perClient: { otpRequest: 30, otpCheck: 60, register: 20, passwordReset: 10, resetLink: 60, doorJoin: 20 },
    async hit(key, windowMs, now = Date.now(), max = Number.POSITIVE_INFINITY) {
      // The count only grows until the window ends, so a key once over stays over meanwhile.
      const known = over.get(key, now);
      if (known) return { hits: known.hits, windowEnd: known.windowEnd };
      // One statement, so parallel hits on any server each count exactly once.
      const row = await db
        .insertInto("rate_limits")
        .values({ key, hits: 1, window_end: now + windowMs })
        .onConflict((oc) =>
          oc.column("key").doUpdateSet((eb) => {
            const ended = eb("rate_limits.window_end", "<=", now);
            return {
              hits: eb
                .case()
                .when(ended)
                .then(1)
                .else(eb("rate_limits.hits", "+", 1))
                .end(),
              window_end: eb
                .case()
                .when(ended)
                .then(now + windowMs)
                .else(eb.ref("rate_limits.window_end"))
                .end(),
            };
          }),
        )
        .returning(["hits", "window_end"])
        .executeTakeFirstOrThrow();
      if (++hitsSinceSweep >= 500) {
        hitsSinceSweep = 0;
        await db
          .deleteFrom("rate_limits")
          .where("window_end", "<", now - KEEP_ENDED_MS)
          .execute();
      }
      const hits = { hits: Number(row.hits), windowEnd: Number(row.window_end) };
      if (hits.hits > max) over.set(key, hits, now, hits.windowEnd);
      return hits;
    },
  };
}
