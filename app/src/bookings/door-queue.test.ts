/*
 * Checks that MarkingQueue keeps check-ins in order, drops them only once answered, and tries
 * again after a failure. Most tests go through setUp, which puts a queue over a memory store,
 * records each send and collects the backoff timers instead of running them. The tests on sends of
 * several markings build their own queue, since the sender in setUp answers for one at a time.
 * Because the queue works in the background, a test has to let pending promises run before it
 * looks at the result.
 */
import { describe, expect, it } from "vitest";
import { backoff, MarkingQueue, type Sent, waitingText } from "./door-queue.ts";
import { type Marking, MemoryDoorStore, type QueuedMarking } from "./door-store.ts";

const scan = (uniqueId: string, scannedAt = 1): Marking => ({
  kind: "scan",
  code: "EV1",
  uniqueId,
  device: "Phone 3F2A",
  scannedAt,
});

/** A queue whose sends answer as the test says, and whose backoff timers the test fires itself. */
function setUp(store = new MemoryDoorStore()) {
  const sent: string[] = [];
  const timers: Array<{ ms: number; run: () => void }> = [];
  let answer: (m: QueuedMarking) => Sent = () => ({ kind: "done" });
  const queue = new MarkingQueue(
    store,
    async ([m]) => {
      // The queue passes everything that waits, but this sender takes the first marking alone and
      // returns one result, so the queue moves on by one per send.
      sent.push(m.uniqueId);
      return [answer(m)];
    },
    (ms, run) => {
      timers.push({ ms, run });
      return 0 as unknown as ReturnType<typeof setTimeout>;
    },
  );
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { store, queue, sent, timers, settle, answer: (a: typeof answer) => (answer = a) };
}

describe("the queue of check-ins", () => {
  it("keeps each marking on the phone until the server has answered it, and sends them in order", async () => {
    const t = setUp();
    t.answer(() => ({ kind: "retry" }));
    await t.queue.add(scan("BK1"));
    await t.queue.add(scan("BK2"));
    await t.settle();
    // Offline: nothing after the first is tried, and both stay kept.
    expect(t.store.queue.map((m) => m.uniqueId)).toEqual(["BK1", "BK2"]);
    // BK1 goes out again when BK2 is added, since add flushes without waiting for the timer; the
    // set folds the repeats. Those two failures in a row give the waits of 1000 and 2000 below.
    expect(new Set(t.sent)).toEqual(new Set(["BK1"]));
    expect(t.timers.map((x) => x.ms)).toEqual([1000, 2000]);

    // The page is reloaded: a new queue over the same store picks up where the old one was.
    t.queue.stop();
    const again = setUp(t.store);
    const counts: number[] = [];
    again.queue.subscribe((items) => counts.push(items.length));
    again.queue.flush();
    await again.settle();
    expect(again.sent).toEqual(["BK1", "BK2"]);
    expect(t.store.queue).toEqual([]);
    // The subscriber first hears the two markings loaded from the store, then the shorter list
    // after each one is answered.
    expect(counts).toEqual([2, 1, 0]);
  });

  it("waits longer after each failure, up to half a minute, and starts over once one goes", () => {
    // The sixth failure would give 1000 * 2 ** 5 = 32000, so the cap of 30000 takes over from
    // there.
    expect([1, 2, 3, 4, 5, 6, 9].map(backoff)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
  });

  it("runs what follows an answer once the marking is off the phone", async () => {
    const t = setUp();
    const left: number[] = [];
    t.answer(() => ({ kind: "done", after: () => void left.push(t.store.queue.length) }));
    await t.queue.add(scan("BK1"));
    await t.settle();
    expect(left).toEqual([0]);
  });

  it("takes off the phone every marking a send answered at once, and only those", async () => {
    const store = new MemoryDoorStore();
    for (const key of ["BK1", "BK2", "BK3", "BK4"]) await store.enqueue(scan(key));
    const sends: string[][] = [];
    const after: string[] = [];
    const queue = new MarkingQueue(store, async (waiting) => {
      sends.push(waiting.map((m) => m.uniqueId));
      // Three go together the first time; the fourth on its own.
      return waiting.slice(0, 3).map((m) => ({ kind: "done", after: () => void after.push(m.uniqueId) }));
    });
    queue.flush();
    await new Promise((r) => setTimeout(r, 0));
    // Three results for four markings tell the queue that only the first three were sent, so BK4
    // stays and heads the next send.
    expect(sends).toEqual([["BK1", "BK2", "BK3", "BK4"], ["BK4"]]);
    expect(after).toEqual(["BK1", "BK2", "BK3", "BK4"]);
    expect(store.queue).toEqual([]);
    queue.stop();
  });

  it("keeps all of a send of several that got no answer for one of them", async () => {
    const store = new MemoryDoorStore();
    for (const key of ["BK1", "BK2"]) await store.enqueue(scan(key));
    const queue = new MarkingQueue(
      store,
      async () => [{ kind: "done" }, { kind: "retry" }],
      () => 0 as unknown as ReturnType<typeof setTimeout>,
    );
    queue.flush();
    await new Promise((r) => setTimeout(r, 0));
    // BK1 stays although its own result was done: one retry among the results makes the queue keep
    // the whole send.
    expect(store.queue.map((m) => m.uniqueId)).toEqual(["BK1", "BK2"]);
    queue.stop();
  });

  it("a send that throws counts as no answer", async () => {
    const t = setUp();
    t.answer(() => {
      throw new Error("broken");
    });
    await t.queue.add(scan("BK1"));
    await t.settle();
    expect([t.store.queue.length, t.timers.length]).toEqual([1, 1]);
    t.answer(() => ({ kind: "done" }));
    t.timers[0].run();
    await t.settle();
    expect(t.store.queue).toEqual([]);
  });

  it("keeps a marking the phone cannot store while the page lasts", async () => {
    const store = new MemoryDoorStore();
    store.enqueue = () => Promise.reject(new DOMException("full", "QuotaExceededError"));
    const t = setUp(store);
    t.answer(() => ({ kind: "retry" }));
    await t.queue.add(scan("BK1"));
    await t.settle();
    expect(t.queue.waiting.map((m) => m.uniqueId)).toEqual(["BK1"]);
    t.answer(() => ({ kind: "done" }));
    t.queue.flush();
    await t.settle();
    // BK1 went out twice, on add and on flush, from the queue's memory alone. Its id there is
    // negative, so the queue does not ask the store to remove it.
    expect([t.queue.waiting.length, t.sent]).toEqual([0, ["BK1", "BK1"]]);
  });

  it.each([
    [1, "1 check-in waiting to send"],
    [3, "3 check-ins waiting to send"],
  ])("%i waiting reads %j", (n, text) => {
    expect(waitingText(n)).toBe(text);
  });
});
