/*
 * Pins down the rules of the functions imported from `door.ts`: counting arrivals, finding a
 * guest, judging a scanned ticket, reading the server's reply and wording the result. Most cases
 * are table rows holding an input and the exact result wanted. Judging on the phone and reading a
 * reply both yield a `Verdict`, which the band tests then turn into a tone, a title and lines. The
 * search tests also compare two routes to one answer, since narrowing earlier matches must agree
 * with a search of the whole list.
 */
import { describe, expect, it } from "vitest";
import type { BookingRecord } from "./booking.ts";
import {
  arrivalCount,
  arrivalText,
  type CheckIn,
  countsText,
  emptyGuestIndex,
  foldGuests,
  type GuestMatches,
  guestIndex,
  judgeTicket,
  matchGuests,
  peopleCount,
  peopleText,
  replyVerdict,
  searchGuests,
  type Verdict,
  verdictBand,
} from "./door.ts";

/**
 * One list shared by many rows below, so code under test that changed it in place would spoil
 * later cases. It carries no time or name, which is why the marked BK04 is expected with `at:
 * null`.
 */
const Y = [{ mk: "Y" }];
const N = [{ mk: "N" }];

describe("arrival count", () => {
  // A cancelled booking leaves the expected side unless it is already marked, so the first number
  // can't pass the second. Only the exact status text and an exact "Y" in the first record count.
  it.each<[string, BookingRecord[], string]>([
    ["no bookings", [], "Checked in: 0 of 0"],
    ["one marked, one waiting", [{ mk: Y }, { mk: N }], "Checked in: 1 of 2"],
    [
      "a cancelled booking cannot arrive",
      [{ mk: N, order_status: "Booking Cancelled" }, { mk: N }],
      "Checked in: 0 of 1",
    ],
    [
      "a cancelled but marked guest counts on both sides",
      [{ mk: Y, order_status: "Booking Cancelled" }],
      "Checked in: 1 of 1",
    ],
    [
      "other statuses can still arrive",
      [
        { mk: N, order_status: "Booking Cancellation Request" },
        { mk: N, order_status: "Event Not Attended" },
      ],
      "Checked in: 0 of 2",
    ],
    ["the status is compared exactly", [{ mk: N, order_status: "booking cancelled" }], "Checked in: 0 of 1"],
    [
      "only the first mk record counts",
      [{ mk: [{ mk: "N" }, { mk: "Y" }] }, { mk: [{ mk: "Y" }, { mk: "N" }] }],
      "Checked in: 1 of 2",
    ],
    [
      "no mk record, an empty list, or odd shapes are not marked",
      [{}, { mk: [] }, { mk: "Y" }, { mk: [null] }, { mk: [{ mk: "y" }] }, { mk: [{ mk: 1 }] }],
      "Checked in: 0 of 6",
    ],
  ])("%s", (_, orders, text) => {
    expect(arrivalText(arrivalCount(orders))).toBe(text);
  });
});

describe("finding a guest", () => {
  // Expected results below are positions in this list, and `more` starts with the same rows, so
  // adding or moving a row shifts them. The double space, accent and phone punctuation are
  // deliberate: "diya sharma", "zoe" and "98111" must match in spite of them.
  const orders: BookingRecord[] = [
    { name: "Aarav Mehta", phone: "9811100001" },
    { name: "Diya  Sharma", phone: "98111 00002" },
    { name: "Zoë Rao", phone: "+91 98111-00003" },
    {},
    { name: 42, phone: null },
  ];
  // Blanks alone find nobody rather than everybody. Digits match anywhere in a phone, so "00003"
  // finds row 2 by its ending, and "42" finds a name stored as a number.
  it.each<[string, number[]]>([
    ["", []],
    ["   ", []],
    ["aarav", [0]],
    ["SHARMA", [1]],
    ["diya sharma", [1]],
    ["zoe", [2]],
    ["98111", [0, 1, 2]],
    ["98111 00002", [1]],
    ["00003", [2]],
    ["a", [0, 1, 2]],
    ["42", [4]],
    ["nobody", []],
  ])("%j finds rows %j", (query, found) => {
    expect(matchGuests(guestIndex(orders), query)).toEqual(found);
  });

  // Each key narrows down the matches of the query before it where it can: the result must be the one a
  // search of the whole list gives, whatever was typed before.
  const more: BookingRecord[] = [
    ...orders,
    { name: "ΟΔΟΣ Παπάς", phone: "98111 00005" },
    { name: "οδοσα", phone: "" },
    { name: "Aarav 98111", phone: "00007" },
    { name: "Zoe\u0308 Lane", phone: "98112" },
  ];
  // Each list is typed in order, and these are the sequences where narrowing could lose a guest.
  // "οδος" ends in ς while "οδοσα" has σ in that place, so the longer text does not begin with the
  // shorter one.
  it.each<[string, string[]]>([
    ["typing a name on", ["a", "aa", "aar", "aarav", "aarav ", "aarav m"]],
    ["a phone typed with spaces, then a letter", ["9", "98", "98111", "98111 ", "98111 0", "98111 0a"]],
    ["a name that ends in digits, then its phone", ["98111", "aarav 98111", "9", "00007"]],
    ["an accent typed after its letter", ["zo", "zoe", "zoë", "zoë l"]],
    ["a final sigma that changes as the word goes on", ["οδος", "οδοσα", "ΟΔΟΣ", "ΟΔΟΣΑ"]],
    ["deleting and retyping", ["diya", "diy", "di", "d", "", "d", "da"]],
    ["blanks before the text", [" ", "  a", "  aa"]],
    ["a bracket before the digits", ["(", "(98111", "(98111)"]],
  ])("%s finds what a search of the whole list finds", (_, typed) => {
    const index = guestIndex(more);
    let before: GuestMatches | null = null;
    for (const query of typed) {
      // Each result feeds the next search, so the order of the queries is part of the case; the
      // first starts from null.
      before = searchGuests(index, query, before);
      // The yardstick is a search with no earlier matches. The query is passed as the message, so
      // a failure names the key that broke.
      expect(before.found, query).toEqual(matchGuests(guestIndex(more), query));
    }
  });

  it("folds a record once, however many lists hold it", () => {
    const guest: BookingRecord = { name: "Élise", phone: "98" };
    const first = guestIndex([guest]);
    // Changing the record in place shows whether its first folding is reused: the second index
    // must still hold the old name. It follows that a renamed guest needs a new record object to
    // be found by the new name.
    guest.name = "Changed";
    // The record kept in a new list (a check-in replaces other records) is not folded again.
    expect(guestIndex([{ name: "Noor" }, guest]).names).toEqual(["noor", first.names[0]]);
  });

  it("makes the same index folded in several goes as in one", () => {
    const index = emptyGuestIndex(more.length);
    // Nine rows are folded in goes starting at 0, 3 and 6, into an index sized for all nine
    // beforehand.
    for (let from = 0; from < more.length; from += 3) foldGuests(more, from, from + 3, index);
    expect(index).toEqual(guestIndex(more));
  });
});

describe("a scanned ticket judged on the phone", () => {
  const at = new Date(2027, 0, 2, 21, 4).getTime();
  const orders: BookingRecord[] = [
    { uniqueId: "BK01", name: "Aarav", mk: [{ mk: "Y", at: String(at), by: "Door 2" }], ctqty: "1" },
    { uniqueId: "BK02", name: "Diya", mk: N, gtqty: "2" },
    { uniqueId: "BK03", name: "Kabir", mk: N, order_status: "Booking Cancelled" },
    { uniqueId: "BK04", name: "Meera", mk: Y, order_status: "Booking Cancelled" },
    { uniqueId: "BK05", name: "Rohan", mk: N },
    { uniqueId: "", mk: N },
  ];
  // BK05's own row still says "N", so "already" can only come from this map. Its time is a minute
  // after BK01's, which keeps the two sources apart.
  const waiting = new Map<string, CheckIn>([["BK05", { at: at + 60_000, by: "Phone 3F2A" }]]);
  const none = { couples: 0, women: 0, men: 0 };
  // The time 5 and the name "Me" appear only in a fresh check-in; "already" reports the earlier
  // one. Surrounding blanks are dropped from a code, but its case must match.
  it.each<[string, Verdict]>([
    [
      "BK02",
      { kind: "checked_in", uniqueId: "BK02", name: "Diya", counts: { ...none, women: 2 }, at: 5, by: "Me" },
    ],
    [
      " BK02\n",
      { kind: "checked_in", uniqueId: "BK02", name: "Diya", counts: { ...none, women: 2 }, at: 5, by: "Me" },
    ],
    [
      "BK01",
      { kind: "already", uniqueId: "BK01", name: "Aarav", counts: { ...none, couples: 1 }, at, by: "Door 2" },
    ],
    [
      "BK05",
      { kind: "already", uniqueId: "BK05", name: "Rohan", counts: none, at: at + 60_000, by: "Phone 3F2A" },
    ],
    ["BK03", { kind: "cancelled", uniqueId: "BK03", name: "Kabir", counts: none }],
    // Marked before it was cancelled: the guest is in.
    ["BK04", { kind: "already", uniqueId: "BK04", name: "Meera", counts: none, at: null, by: "" }],
    ["bk02", { kind: "foreign" }],
    ["https://elsewhere.example/BK02", { kind: "foreign" }],
    ["", { kind: "unknown" }],
  ])("%j", (code, verdict) => {
    // BK02 is judged twice against the same rows and is "checked_in" both times, so judging must
    // not mark the booking itself.
    expect(judgeTicket(orders, waiting, code, 5, "Me")).toEqual(verdict);
  });
});

describe("the server's verdict", () => {
  // A reply without a key takes the one passed in, BK9, and a time sent as text becomes a number.
  // A "foreign" reply's name is dropped, and an unrecognised verdict or shape gives null.
  it.each<[unknown, Verdict | null]>([
    [
      {
        status: 1,
        verdict: "checked_in",
        uniqueId: "BK1",
        name: "Aarav",
        ctqty: "1",
        gtqty: "0",
        btqty: "2",
        at: 7,
        by: "",
      },
      {
        kind: "checked_in",
        uniqueId: "BK1",
        name: "Aarav",
        counts: { couples: 1, women: 0, men: 2 },
        at: 7,
        by: "",
      },
    ],
    [
      { status: 0, verdict: "already", name: "Aarav", at: "1767389040000", by: "Door 2" },
      {
        kind: "already",
        uniqueId: "BK9",
        name: "Aarav",
        counts: { couples: 0, women: 0, men: 0 },
        at: 1767389040000,
        by: "Door 2",
      },
    ],
    [{ status: 0, verdict: "foreign", name: "hidden" }, { kind: "foreign" }],
    [{ status: 0, verdict: "unknown" }, { kind: "unknown" }],
    [{ status: 0, verdict: "maybe" }, null],
    [{ status: 0, msg: "Please sign in" }, null],
    [null, null],
    ["1", null],
  ])("%j", (reply, verdict) => {
    expect(replyVerdict(reply, "BK9")).toEqual(verdict);
  });
});

describe("the verdict band", () => {
  const counts = { couples: 1, women: 2, men: 0 };
  // Built from local time parts, so a title worded in local time reads 21:04 in whatever zone the
  // tests run.
  const at = new Date(2027, 0, 2, 21, 4).getTime();
  // Counts of zero and empty names leave no line behind, and a null time shortens the title to
  // "Already checked in".
  it.each<[Verdict, ReturnType<typeof verdictBand>]>([
    [
      { kind: "checked_in", uniqueId: "B", name: "Aarav", counts, at, by: "" },
      { tone: "good", title: "Checked in", lines: ["Aarav", "1 couple · 2 single women"] },
    ],
    [
      { kind: "already", uniqueId: "B", name: "Aarav", counts, at, by: "Door 2" },
      {
        tone: "warn",
        title: "Already checked in at 21:04",
        lines: ["Aarav", "1 couple · 2 single women", "by Door 2"],
      },
    ],
    [
      {
        kind: "already",
        uniqueId: "B",
        name: "",
        counts: { couples: 0, women: 0, men: 0 },
        at: null,
        by: "",
      },
      { tone: "warn", title: "Already checked in", lines: [] },
    ],
    [
      { kind: "cancelled", uniqueId: "B", name: "Kabir", counts: { couples: 0, women: 0, men: 1 } },
      { tone: "bad", title: "Booking cancelled", lines: ["Kabir", "1 single man"] },
    ],
    [{ kind: "foreign" }, { tone: "bad", title: "Not for this event", lines: [] }],
    [{ kind: "unknown" }, { tone: "bad", title: "Unknown ticket", lines: [] }],
  ])("%j", (verdict, band) => {
    expect(verdictBand(verdict)).toEqual(band);
  });
});

describe("people and ticket types", () => {
  it("counts people in and expected from each booking's own counts", () => {
    const p = peopleCount([
      { mk: Y, ctqty: "2", gtqty: "1" },
      { mk: N, btqty: 3 },
      { mk: N, ctqty: "1", order_status: "Booking Cancelled" },
      { mk: Y, gtqty: "1", order_status: "Booking Cancelled" },
      // No counts, or nonsense: the guest still comes.
      { mk: N, ctqty: "-2", gtqty: "x" },
    ]);
    // A couple is two people. In: 2 couples and 1 woman make 5, and the marked but cancelled
    // booking adds 1, giving 6. Expected adds 3 men and 1 for the booking without usable counts,
    // giving 10; that last guest belongs to no ticket type.
    expect(p).toEqual({
      people: { in: 6, expected: 10 },
      couples: { in: 2, expected: 2 },
      women: { in: 2, expected: 2 },
      men: { in: 0, expected: 3 },
    });
    expect(peopleText(p)).toBe(
      "People: 6 of 10 · Couples: 2 of 2 · Single women: 2 of 2 · Single men: 0 of 3",
    );
    // With no ticket types to show, only the people part is left.
    expect(peopleText(peopleCount([{ mk: N }]))).toBe("People: 0 of 1");
  });

  it("names what a booking holds", () => {
    expect(countsText({ couples: 2, women: 1, men: 1 })).toBe("2 couples · 1 single woman · 1 single man");
    expect(countsText({ couples: 0, women: 0, men: 0 })).toBe("");
  });
});
