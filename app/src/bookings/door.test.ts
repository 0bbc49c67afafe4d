/*
 * Checks the door logic on plain records, without a screen or a server: the arrival count, the
 * guest search and the verdict on a scanned ticket. Many rows lack fields or hold odd shapes,
 * which must count as unmarked or unmatched rather than throw.
 */
import { describe, expect, it } from "vitest";
import type { BookingRecord } from "./booking.ts";
import { arrivalCount, arrivalText, guestIndex, matchGuests, ticketVerdict } from "./door.ts";

/**
 * The shape isMarked reads: a list whose first record carries the mark.
 */
const Y = [{ mk: "Y" }];
const N = [{ mk: "N" }];

describe("arrival count", () => {
  // A marked guest raises both figures; an unmarked one raises only the second, and not when
  // cancelled. One cancelled and one waiting guest therefore give 0 of 1.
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
  const orders: BookingRecord[] = [
    { name: "Aarav Mehta", phone: "9811100001" },
    { name: "Diya  Sharma", phone: "98111 00002" },
    { name: "Zoë Rao", phone: "+91 98111-00003" },
    {},
    { name: 42, phone: null },
  ];
  // "98111 00002" is reduced to 9811100002, and row 2's phone to 919811100003, so spaces, plus and
  // hyphen do not matter. "a" has no digits and searches names only; "42" finds the numeric name
  // as text.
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
});

describe("a scanned ticket", () => {
  const orders: BookingRecord[] = [
    { uniqueId: "BK01", mk: Y },
    { uniqueId: "BK02", mk: N },
    { uniqueId: "", mk: N },
    {},
  ];
  // The code is trimmed, then compared whole and with case, so the prefix BK0 is foreign. An empty
  // code is foreign too, although row 2 has an empty key, because blank codes are turned away
  // before the rows are searched.
  it.each<[string, ReturnType<typeof ticketVerdict>]>([
    ["BK02", { kind: "mark", index: 1 }],
    [" BK02\n", { kind: "mark", index: 1 }],
    ["BK01", { kind: "already", index: 0 }],
    ["bk02", { kind: "foreign" }],
    ["BK0", { kind: "foreign" }],
    ["", { kind: "foreign" }],
    ["https://elsewhere.example/BK02", { kind: "foreign" }],
  ])("%j is %j", (code, verdict) => {
    expect(ticketVerdict(orders, code)).toEqual(verdict);
  });
});
