/*
 * Holds parseLongReply to two promises: the value it resolves to is the one JSON.parse gives for
 * the same text, and the first rows are handed over early when the text can be cut. The read
 * helper runs the parser with tiny pieces and records the early calls and the waits, so short
 * texts go through many cuts. The table of cases covers texts that can be cut and texts that fall
 * back to a whole parse, and the later tests cover the early rows, refused texts and cancelling.
 */
import { describe, expect, it } from "vitest";
import { parseLongReply, type RowsAt } from "./long-reply.ts";

/**
 * In compact JSON a record with a one-digit `i` takes 53 characters. Its inner list holds a single
 * object, so in a plain list of these `},{` occurs only between records; the cases add fields to
 * break that.
 */
const booking = (i: number, extra: Record<string, unknown> = {}) => ({
  uniqueId: `BK${i}`,
  name: `Guest ${i}`,
  mk: [{ mk: i % 2 ? "Y" : "N" }],
  ...extra,
});
const rows = (n: number, extra?: (i: number) => Record<string, unknown>) =>
  Array.from({ length: n }, (_, i) => booking(i, extra?.(i)));

/** Reads with small pieces, so that short texts are cut many times; gives the first call's arguments too. */
async function read(text: string, at: RowsAt, firstRows = 3, piece = 60) {
  const calls: Array<{ partial: unknown; share: number }> = [];
  let pauses = 0;
  // With `piece` at 60, the search for a cut starts inside the second record of a piece, so plain
  // records of about 55 characters are taken two at a time.
  const value = await parseLongReply(text, at, (partial, share) => calls.push({ partial, share }), {
    firstRows,
    piece,
    // Resolves at once, so reading needs no frames or message channels here, and the count shows
    // how often the parser gave way.
    pause: async () => {
      pauses++;
    },
  });
  return { value, calls, pauses };
}

describe("reading a long list reply in pieces", () => {
  // The last column: whether the first rows are shown early, the text being read in pieces.
  const cases: Array<[string, string, RowsAt, boolean]> = [
    ["a list", JSON.stringify(rows(40)), null, true],
    [
      "a list under a member, others before it",
      JSON.stringify({ status: 1, orders: rows(40) }),
      "orders",
      true,
    ],
    [
      "members after the list too",
      JSON.stringify({ status: 1, orders: rows(40), more: [{ a: 1 }], n: "}]" }),
      "orders",
      true,
    ],
    [
      "several marks per record",
      JSON.stringify(rows(30, (i) => ({ mk: [{ mk: "Y" }, { mk: `${i}` }] }))),
      null,
      true,
    ],
    [
      "texts holding the cut marks",
      JSON.stringify(rows(30, (i) => ({ name: i % 3 ? `},{"x":${i}` : "a}]b", address: '\\"},{' }))),
      null,
      true,
    ],
    [
      "records of other shapes in between",
      JSON.stringify([...rows(10), [1, 2], "s", 3, null, ...rows(10)]),
      null,
      true,
    ],
    ["a member named __proto__", `{"status":1,"__proto__":${JSON.stringify(rows(20))}}`, "__proto__", true],
    [
      "the member twice: the last one counts",
      `{"orders":${JSON.stringify(rows(20))},"orders":[{"a":1}]}`,
      "orders",
      true,
    ],
    ["one record", JSON.stringify(rows(1)), null, false],
    ["an empty list", JSON.stringify({ status: 1, orders: [] }), "orders", false],
    ["spaced out", JSON.stringify({ orders: rows(20) }, null, 2), "orders", false],
    ["no such member", JSON.stringify({ status: 0, message: "none" }), "orders", false],
    ["a list where an object was expected", JSON.stringify(rows(20)), "orders", false],
  ];
  // `firstRows` counts `},{` marks, not records. With two marks per record the third `},{` lies
  // inside the second record; that piece does not parse, the next mark is tried, and the first
  // piece ends up with two records.
  it.each(cases)("gives what JSON.parse gives: %s", async (_, text, at, early) => {
    const { value, calls } = await read(text, at);
    expect(value).toEqual(JSON.parse(text));
    // toEqual ignores the order of members, so the texts are compared as well.
    expect(JSON.stringify(value)).toBe(JSON.stringify(JSON.parse(text)));
    // One early call at most: `first` runs after the opening piece alone, and not at all when no
    // `},{` fits, as with one record or spaced-out text.
    expect(calls.length).toBe(early ? 1 : 0);
  });

  it("shows the first rows early, with the members before the list and the share read", async () => {
    const text = JSON.stringify({ status: 1, orders: rows(50), after: 2 });
    const { value, calls, pauses } = await read(text, "orders", 4, 200);
    expect(calls).toHaveLength(1);
    expect(calls[0].partial).toEqual({ status: 1, orders: rows(4) });
    expect(calls[0].share).toBeGreaterThan(0);
    // Four records and their commas come to 217 of roughly 2,790 characters, a share of about
    // 0.08.
    expect(calls[0].share).toBeLessThan(0.2);
    // Pieces of 200 characters hold about four records, so the 46 left after the first rows need
    // well over three waits.
    expect(pauses).toBeGreaterThan(3);
    // The early rows are a list of their own: the rest is not pushed into what the screen holds.
    expect((calls[0].partial as { orders: unknown[] }).orders).toHaveLength(4);
    expect((value as { orders: unknown[] }).orders).toHaveLength(50);
  });

  it("fails as JSON.parse does on a text that is not JSON", async () => {
    // Dropping five characters ends the text inside the last mark's string, after many good pieces
    // have already been read. The final piece then fails to parse, and the whole-text JSON.parse
    // supplies the error.
    const broken = JSON.stringify(rows(30)).slice(0, -5);
    await expect(read(broken, null)).rejects.toThrow(SyntaxError);
    await expect(read(`${JSON.stringify(rows(30))}x`, null)).rejects.toThrow(SyntaxError);
    // A no-break space is a blank to String.trim, not to JSON.
    await expect(read(`${JSON.stringify(rows(30))}\u00a0`, null)).rejects.toThrow(SyntaxError);
  });

  it("stops reading once the screen is gone", async () => {
    let gone = false;
    const settled = parseLongReply(JSON.stringify(rows(40)), null, () => {}, {
      firstRows: 2,
      piece: 50,
      // The screen goes away during the first wait, which is where the parser next looks at
      // `cancelled`.
      pause: async () => {
        gone = true;
      },
      cancelled: () => gone,
    }).then(() => "settled");
    // A promise that stays unsettled can't be awaited, so a 50 ms timer races it; "pending"
    // winning shows that nothing resolved or rejected in that time.
    const timeout = new Promise((resolve) => setTimeout(() => resolve("pending"), 50));
    expect(await Promise.race([settled, timeout])).toBe("pending");
  });
});
