/*
 * Runs the outbox, which sends the markings queued on the phone, against an in-memory store and a
 * server that answers from a list. The first group starts it and follows the queue through
 * sending, refusal, failure and retry under fake timers; the second calls the choosing and sending
 * of a batch directly. Two records tell the outcome: what the server was sent, in order, and what
 * the store still holds as queued or refused.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ApiClient, Outcome } from "../core/api.ts";
import { scansAhead, sendScans, startOutbox } from "./door-outbox.ts";
import { type Marking, MemoryDoorStore, type QueuedMarking } from "./door-store.ts";

type Scan = Extract<Marking, { kind: "scan" }>;
/**
 * The default time of 100 matches the "at: 100" in the replies, which is how a verdict can be
 * recognised as this phone's own check-in.
 */
const scan = (uniqueId: string, scannedAt = 100): Scan => ({
  kind: "scan",
  code: "EV1",
  uniqueId,
  device: "Phone 3F2A",
  scannedAt,
});

/** The server as the outbox meets it: each request answered from the list, in turn. */
function serverOf(answers: Outcome[]) {
  const sent: string[] = [];
  // With the list used up the server is out of reach, so an unexpected extra request fails and
  // still shows in the record of what was sent.
  const answer = () => answers.shift() ?? ({ ok: false, error: "Failed to fetch" } as Outcome);
  const api = {
    // A scan names its booking's key, scans sent together theirs; a switch tap the guest's phone.
    form: vi.fn(async (_path: string, fields: ReadonlyArray<readonly [string, string]> = []) => {
      const scans = fields.find(([name]) => name === "scans")?.[1];
      // A batch is noted as its keys joined with "+", a single scan by its second field. That goes
      // by position, so reordering the form's fields changes what the tests see.
      sent.push(
        scans === undefined
          ? fields[1][1]
          : (JSON.parse(scans) as Array<{ uniqueId: string }>).map((s) => s.uniqueId).join("+"),
      );
      return answer();
    }),
    get: vi.fn(async (path: string, query: ReadonlyArray<readonly [string, string]> = []) => {
      sent.push(`${path}?${new URLSearchParams(query.map(([k, v]) => [k, v]))}`);
      return answer();
    }),
  } as unknown as ApiClient;
  return { api, sent };
}
const reply = (data: object): Outcome => ({ ok: true, status: 200, text: "", data });
/**
 * Advancing the fake clock by nothing runs the promise callbacks that are due, without setting off
 * a later retry.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("the scans left on the phone", () => {
  afterEach(() => vi.useRealTimers());

  it("go in order while the list is closed, switch taps too, and tell a guest the server refused", async () => {
    vi.useFakeTimers();
    const store = new MemoryDoorStore();
    // The kept list is where the refused guests' names come from; it holds just the two bookings
    // that will be refused.
    await store.keepList({
      code: "EV1",
      orders: [
        { uniqueId: "BK2", name: "Diya" },
        { uniqueId: "BK6", name: "Kabir" },
      ],
      savedAt: 1,
      seq: "",
    });
    const tap = (uniqueId: string, phone: string): Marking => ({
      kind: "switch",
      code: "EV1",
      uniqueId,
      phone,
      email: "e",
      scannedAt: 1,
    });
    // Six markings become four requests: the three leading scans together, each tap alone, then
    // the last scan. Sending BK5 with the first batch would put it ahead of the taps.
    for (const m of [scan("BK1"), scan("BK2"), scan("BK3"), tap("BK4", "98"), tap("BK6", "97"), scan("BK5")])
      await store.enqueue(m);
    // Answers are handed out by turn, so their order has to follow that of the requests.
    const server = serverOf([
      reply({
        status: 1,
        verdicts: [
          { status: 1, verdict: "checked_in", uniqueId: "BK1", at: 100, by: "Phone 3F2A" },
          { status: 0, verdict: "already", uniqueId: "BK2", at: 7, by: "Door 2" },
          // A replay of this phone's own check-in.
          { status: 0, verdict: "already", uniqueId: "BK3", at: 100, by: "Phone 3F2A" },
        ],
      }),
      reply({ status: 1, msg: "Guest marked as attended" }),
      reply({ status: 0, msg: "This booking was cancelled; the guest was not marked" }),
      reply({ status: 1, verdict: "checked_in", uniqueId: "BK5", at: 100, by: "Phone 3F2A" }),
    ]);
    const stop = startOutbox({ api: server.api, listOpen: () => false, store });
    await settle();
    expect(server.sent).toEqual([
      "BK1+BK2+BK3",
      "/appcode/qrscanvendor.php?phone=98&mk=Y&code=EV1&email=e",
      "/appcode/qrscanvendor.php?phone=97&mk=Y&code=EV1&email=e",
      "BK5",
    ]);
    // A refusal is an answer too: those markings leave the queue like the accepted ones and are
    // not sent again.
    expect(store.queue).toEqual([]);
    // BK3 is missing although its verdict was "already": its time and device are those of the
    // queued scan. BK2's are not, so that guest is reported. The clock time is matched by pattern,
    // as it may depend on the time zone.
    expect(store.refused).toEqual([
      {
        code: "EV1",
        uniqueId: "BK2",
        name: "Diya",
        said: expect.stringMatching(/^Already checked in at \d\d:\d\d by Door 2$/),
      },
      {
        code: "EV1",
        uniqueId: "BK6",
        name: "Kabir",
        said: "This booking was cancelled; the guest was not marked",
      },
    ]);
    stop();
  });

  it("keep a switch tap with no answer, and what came after it, for the next try", async () => {
    vi.useFakeTimers();
    const store = new MemoryDoorStore();
    await store.enqueue({
      kind: "switch",
      code: "EV1",
      uniqueId: "BK4",
      phone: "98",
      email: "e",
      scannedAt: 1,
    });
    await store.enqueue(scan("BK5"));
    const server = serverOf([{ ok: false, status: 401, error: "HTTP 401" }]);
    const stop = startOutbox({ api: server.api, listOpen: () => false, store });
    await settle();
    // The scan behind the tap is not tried, since passing a marking without an answer would break
    // the order.
    expect(server.sent).toHaveLength(1);
    expect(store.queue.map((m) => m.uniqueId)).toEqual(["BK4", "BK5"]);
    expect(store.refused).toEqual([]);
    stop();
  });

  it("tries again after growing pauses, and leaves everything to the list while it is open", async () => {
    vi.useFakeTimers();
    const store = new MemoryDoorStore();
    await store.enqueue(scan("BK1"));
    // The outbox gets a function reading this variable, so changing it midway acts like opening or
    // closing the list.
    let open = false;
    const server = serverOf([
      { ok: false, error: "Failed to fetch" },
      { ok: false, status: 503, error: "HTTP 503" },
      reply({ status: 1, verdict: "checked_in", uniqueId: "BK1", at: 100, by: "Phone 3F2A" }),
    ]);
    const stop = startOutbox({ api: server.api, listOpen: () => open, store });
    await settle();
    // The first retry comes after 1000 ms and meets a 503, which keeps the scan queued just like a
    // lost connection.
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.sent).toEqual(["BK1", "BK1"]);
    // The pause has doubled to 2000 ms, so one millisecond short of it nothing more has gone out.
    await vi.advanceTimersByTimeAsync(1999);
    expect(server.sent).toHaveLength(2);
    // Opened just before the retry falls due: neither that timer nor the "online" event may send
    // now.
    open = true;
    await vi.advanceTimersByTimeAsync(1);
    window.dispatchEvent(new Event("online"));
    await settle();
    expect([server.sent.length, store.queue.length]).toEqual([2, 1]);
    open = false;
    // Coming online with the list closed sends at once, without advancing the clock to another
    // retry.
    window.dispatchEvent(new Event("online"));
    await settle();
    expect(store.queue).toEqual([]);
    stop();
  });
});

describe("scans sent together", () => {
  const tap = (uniqueId: string): Marking => ({
    kind: "switch",
    code: "EV1",
    uniqueId,
    phone: "9",
    email: "",
    scannedAt: 1,
  });
  // Ids count up from 1 in list order, giving the markings the shape of stored ones.
  const queued = (ms: Marking[]): QueuedMarking[] => ms.map((m, i) => ({ ...m, id: i + 1 }));
  const keys = (ms: readonly { uniqueId: string }[]) => ms.map((m) => m.uniqueId);

  // The batch is an unbroken run from the front and ends at the first marking that does not fit.
  // In the second row C is of the right event again, yet stays out because B lies before it.
  it.each<[string, Marking[], string[]]>([
    ["the scans ahead of a switch tap", [scan("A"), scan("B"), tap("C"), scan("D")], ["A", "B"]],
    ["those of the first scan's event", [scan("A"), { ...scan("B"), code: "EV2" }, scan("C")], ["A"]],
    ["those of the first scan's phone", [scan("A"), { ...scan("B"), device: "Door 2" }], ["A"]],
    ["none when a switch tap is first", [tap("A"), scan("B")], []],
  ])("are %s", (_, waiting, expected) => {
    expect(keys(scansAhead(queued(waiting)))).toEqual(expected);
  });

  it("are at most a hundred at once", () => {
    // All 130 share event and phone, so the limit alone can cut the run.
    const many = queued(Array.from({ length: 130 }, (_, i) => scan(`BK${i}`)));
    expect(scansAhead(many)).toHaveLength(100);
  });

  it("go one by one to a server that does not take them together, and are all kept without a whole answer", async () => {
    const scans = [scan("BK1"), scan("BK2")];
    const old = serverOf([
      { ok: false, status: 404, error: "HTTP 404" },
      reply({ status: 1, verdict: "checked_in", uniqueId: "BK1", at: 100, by: "Phone 3F2A" }),
      reply({ status: 1, verdict: "checked_in", uniqueId: "BK2", at: 100, by: "Phone 3F2A" }),
    ]);
    // The 404 for the batch makes it send both scans singly, and the replies still come back in
    // the order of the scans.
    const replies = await sendScans(old.api, scans);
    expect(old.sent).toEqual(["BK1+BK2", "BK1", "BK2"]);
    expect(replies.map((r) => r.kind === "answered" && r.verdict?.kind)).toEqual([
      "checked_in",
      "checked_in",
    ]);

    const short = serverOf([
      reply({ status: 1, verdicts: [{ status: 1, verdict: "checked_in", uniqueId: "BK1" }] }),
    ]);
    // One verdict for two scans is not a whole answer, so both are to be retried, even BK1, which
    // had its verdict.
    expect((await sendScans(short.api, scans)).map((r) => r.kind)).toEqual(["retry", "retry"]);
  });
});
