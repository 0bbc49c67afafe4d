/*
 * Feeds followChanges from a hand-driven event stream and a list of poll answers, under fake
 * timers. What counts throughout is the position it continues from: it shows in the stream's
 * address or in the poll's "since" field, and moves on with the changes taken.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ApiClient, Outcome } from "../core/api.ts";
import { type Change, followChanges, POLL_MS } from "./door-changes.ts";

/** An EventSource the test drives: it opens, sends, drops and closes when told. */
class FakeSource {
  /**
   * The code under test compares readyState with this constant to tell a refused stream from a
   * drop the browser mends.
   */
  static CLOSED = 2;
  static made: FakeSource[] = [];
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    FakeSource.made.push(this);
  }
  close() {
    this.closed = true;
    this.readyState = 2;
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  send(data: object) {
    this.onmessage?.({ data: JSON.stringify(data) });
  }
  fail(readyState: number) {
    this.readyState = readyState;
    this.onerror?.();
  }
}

function follow(polls: Outcome[] = []) {
  const seen: Change[] = [];
  const asked: string[] = [];
  const api = {
    get: vi.fn(async (_path: string, fields: ReadonlyArray<readonly [string, string]> = []) => {
      asked.push(fields.find(([k]) => k === "since")?.[1] ?? "");
      // Once the listed answers run out, polls get a reply that is not ok, which moves nothing and
      // lets the polling go on.
      return polls.shift() ?? ({ ok: false, status: 304, error: "HTTP 304" } as Outcome);
    }),
  } as unknown as ApiClient;
  const stop = followChanges({
    api,
    base: "",
    code: "EV 1",
    since: "7",
    onChange: (c) => seen.push(c),
    eventSource: FakeSource as unknown as typeof EventSource,
  });
  return { seen, asked, api, stop };
}

const checkin = (seq: number, uniqueId = "BK1") => ({ seq, kind: "checkin", uniqueId, at: 5, by: "Door 2" });

describe("following an event's changes", () => {
  afterEach(() => {
    FakeSource.made = [];
    vi.useRealTimers();
  });

  it("takes each change, skips what it does not know, and opens again from the last one after a refusal", () => {
    vi.useFakeTimers();
    const f = follow();
    const first = FakeSource.made[0];
    expect(first.url).toBe("/appcode/door_changes.php?code=EV+1&since=7");
    // Having opened once decides what a later closed stream leads to: another connection, not
    // polling.
    first.open();
    first.send(checkin(8));
    // An unknown kind and a broken message are dropped without stopping the stream, and neither
    // moves the position.
    first.send({ seq: 9, kind: "pass-ended", passId: 3 });
    first.onmessage?.({ data: "not json" });
    first.send({ seq: 10, kind: "status", uniqueId: "BK2", order_status: "Booking Cancelled" });
    expect(f.seen).toEqual([
      { kind: "checkin", seq: "8", uniqueId: "BK1", at: 5, by: "Door 2" },
      { kind: "status", seq: "10", uniqueId: "BK2", orderStatus: "Booking Cancelled" },
    ]);
    // A drop the browser mends by itself opens nothing new.
    first.fail(0);
    expect(FakeSource.made).toHaveLength(1);
    // Closed for good this time: a new stream opens after one pause, from 10, the last change
    // taken.
    first.fail(2);
    vi.advanceTimersByTime(POLL_MS);
    expect(FakeSource.made[1].url).toBe("/appcode/door_changes.php?code=EV+1&since=10");
    f.stop();
    expect(FakeSource.made[1].closed).toBe(true);
  });

  it("polls from where it is when the stream never opens", async () => {
    vi.useFakeTimers();
    const f = follow([
      { ok: true, status: 200, text: "", data: { seq: 8, changes: [checkin(8)] } },
      { ok: false, error: "Failed to fetch" },
    ]);
    // Failing before it ever opened, the stream is closed at once, so the browser's own retry
    // cannot run beside the polling.
    FakeSource.made[0].fail(0);
    expect(FakeSource.made[0].closed).toBe(true);
    // The first poll goes out without a pause; advancing by nothing lets its promises finish and
    // the next timer be set.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // The first reply moves the position from 7 to 8; the failed second poll leaves it there, so
    // the third asks from 8 again.
    expect(f.asked).toEqual(["7", "8", "8"]);
    expect(f.seen.map((c) => c.seq)).toEqual(["8"]);
    f.stop();
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(f.asked).toHaveLength(3);
  });
});
