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
   * server that shares it counts together.
   */
  hit(key: string, windowMs: number, now?: number): Promise<{ hits: number; windowEnd: number }>;
}

/** How long an ended window's row is kept before a later hit clears it out. */
const KEEP_ENDED_MS = 60 * 60_000;

export function createLimits(db: DB): Limits {
  let hitsSinceSweep = 0;
  return {
    windowMs: 15 * 60_000,
    perClient: { otpRequest: 30, otpCheck: 60, register: 20, passwordReset: 10, resetLink: 60, doorJoin: 20 },
    async hit(key, windowMs, now = Date.now()) {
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
      return { hits: Number(row.hits), windowEnd: Number(row.window_end) };
    },
  };
}
