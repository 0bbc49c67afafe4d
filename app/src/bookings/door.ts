import { cellText } from "../core/loose.ts";
import { replyMember, replyRecord } from "../core/reply.ts";
import { BOOKING_STATUS, type BookingRecord, isMarked } from "./booking.ts";

/**
 * Guests checked in and guests who can still come. A cancelled booking cannot arrive, unless its guest
 * was marked anyway: then it counts on both sides, so the first figure never exceeds the second.
 */
export function arrivalCount(orders: readonly BookingRecord[]): { checkedIn: number; expected: number } {
  return doorCounts(orders).arrivals;
}

export const arrivalText = (c: { checkedIn: number; expected: number }) =>
  `Checked in: ${c.checkedIn} of ${c.expected}`;

const folded = (text: string) =>
  text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase().replace(/\s+/g, " ").trim();
const digits = (text: string) => text.replace(/\D/g, "");

/** Each row's guest name folded and phone as digits, made once per list for searching it as the vendor types. */
export interface GuestIndex {
  names: string[];
  phones: string[];
}

// A booking's folded name and phone, kept for as long as the record lives: a check-in replaces one record
// of the list, and the index of the new list folds that one alone.
const foldedGuests = new WeakMap<BookingRecord, readonly [string, string]>();

function foldedGuest(o: BookingRecord): readonly [string, string] {
  let f = foldedGuests.get(o);
  if (!f) {
    f = [folded(cellText(o.name)), digits(cellText(o.phone))];
    foldedGuests.set(o, f);
  }
  return f;
}

/** The index of a list of `count` rows, to be filled in by `foldGuests`. */
export const emptyGuestIndex = (count: number): GuestIndex => ({
  names: new Array<string>(count),
  phones: new Array<string>(count),
});

/** Folds the rows from `from` to `to` into the list's index: a long list in several goes, ahead of the first search. */
export function foldGuests(
  orders: readonly BookingRecord[],
  from: number,
  to: number,
  into: GuestIndex,
): void {
  for (let i = from; i < Math.min(to, orders.length); i++)
    [into.names[i], into.phones[i]] = foldedGuest(orders[i]);
}

export function guestIndex(orders: readonly BookingRecord[]): GuestIndex {
  const index = emptyGuestIndex(orders.length);
  foldGuests(orders, 0, orders.length, index);
  return index;
}

/** A query's matches, with what it was folded to, from which a longer query can narrow them down. */
export interface GuestMatches {
  query: string;
  name: string;
  number: string;
  found: number[];
}

/**
 * Rows whose guest name holds the query (ignoring case, accents and extra spaces), or whose phone holds
 * its digits (so "98111 00001" finds 9811100001). A blank query finds nothing. Given the matches of an
 * earlier query that every match of this one must also match (its folded name and digits hold the earlier
 * ones: typing on), only those are looked through.
 */
export function searchGuests(index: GuestIndex, query: string, before?: GuestMatches | null): GuestMatches {
  const name = folded(query);
  const number = name !== "" && /^[\d\s()+.-]+$/.test(query.trim()) ? digits(query) : "";
  const found: number[] = [];
  if (name === "") return { query, name, number, found };
  const { names, phones } = index;
  const test = (i: number) => names[i].includes(name) || (number !== "" && phones[i].includes(number));
  const narrows =
    before &&
    before.name !== "" &&
    name.includes(before.name) &&
    (number === "" || (before.number !== "" && number.includes(before.number)));
  if (narrows) {
    for (const i of before.found) if (test(i)) found.push(i);
  } else for (let i = 0; i < names.length; i++) if (test(i)) found.push(i);
  return { query, name, number, found };
}

export const matchGuests = (index: GuestIndex, query: string): number[] => searchGuests(index, query).found;

/** What the booking holds: couples, single women and single men, from its own counts. */
export interface TicketCounts {
  couples: number;
  women: number;
  men: number;
}

const count = (v: unknown) => {
  const n = typeof v === "number" ? v : typeof v === "string" && /^\s*\d+\s*$/.test(v) ? Number(v) : 0;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};

export function ticketCounts(o: BookingRecord): TicketCounts {
  return { couples: count(o.ctqty), women: count(o.gtqty), men: count(o.btqty) };
}

/** People a booking brings in; one without counts still brings its guest. */
export function peopleOf(o: BookingRecord): number {
  return headsOf(ticketCounts(o));
}

const headsOf = (c: TicketCounts) => Math.max(1, 2 * c.couples + c.women + c.men);

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "1 couple · 2 single women"; empty when the booking carries no counts. */
export function countsText(c: TicketCounts): string {
  return [
    c.couples ? plural(c.couples, "couple", "couples") : "",
    c.women ? plural(c.women, "single woman", "single women") : "",
    c.men ? plural(c.men, "single man", "single men") : "",
  ]
    .filter(Boolean)
    .join(" · ");
}

/** People and each ticket type, in and expected, counted as `arrivalCount` counts bookings. */
export interface PeopleCount {
  people: { in: number; expected: number };
  couples: { in: number; expected: number };
  women: { in: number; expected: number };
  men: { in: number; expected: number };
}

export function peopleCount(orders: readonly BookingRecord[]): PeopleCount {
  return doorCounts(orders).people;
}

/** `arrivalCount` and `peopleCount` in one pass, each row's counts read once: the list may be very long. */
export function doorCounts(orders: readonly BookingRecord[]): {
  arrivals: { checkedIn: number; expected: number };
  people: PeopleCount;
} {
  const zero = () => ({ in: 0, expected: 0 });
  const arrivals = { checkedIn: 0, expected: 0 };
  const total: PeopleCount = { people: zero(), couples: zero(), women: zero(), men: zero() };
  const { people, couples, women, men } = total;
  for (const o of orders) {
    const marked = isMarked(o);
    if (!marked && o.order_status === BOOKING_STATUS.cancelled) continue;
    const c = ticketCounts(o);
    const p = headsOf(c);
    arrivals.expected++;
    people.expected += p;
    couples.expected += c.couples;
    women.expected += c.women;
    men.expected += c.men;
    if (marked) {
      arrivals.checkedIn++;
      people.in += p;
      couples.in += c.couples;
      women.in += c.women;
      men.in += c.men;
    }
  }
  return { arrivals, people: total };
}

/** "People: 12 of 40 · Couples: 3 of 10 · …", leaving out ticket types nobody booked. */
export function peopleText(p: PeopleCount): string {
  const part = (label: string, c: { in: number; expected: number }) => `${label}: ${c.in} of ${c.expected}`;
  return [
    part("People", p.people),
    ...(
      [
        ["Couples", p.couples],
        ["Single women", p.women],
        ["Single men", p.men],
      ] as const
    )
      .filter(([, c]) => c.expected > 0)
      .map(([label, c]) => part(label, c)),
  ].join(" · ");
}

/** When and by whom a guest came in, as the list or a marking reply says; `at` is null when not told. */
export interface CheckIn {
  at: number | null;
  by: string;
}

/** The check-in of a marked booking, from its first `mk` record. */
export function checkInOf(o: BookingRecord): CheckIn {
  const first: unknown = Array.isArray(o.mk) ? o.mk[0] : undefined;
  return { at: epoch(replyMember(first, "at")), by: cellText(replyMember(first, "by")) };
}

/** A time in ms since the epoch, given as a number or its digits; null for anything else. */
export function epoch(v: unknown): number | null {
  const n =
    typeof v === "number" ? v : typeof v === "string" && /^\s*\d+\s*$/.test(v) ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The booking as it stands once its guest is in. */
export function markedBooking(o: BookingRecord, c: CheckIn): BookingRecord {
  return { ...o, mk: [{ mk: "Y", at: c.at === null ? "" : String(c.at), by: c.by }] };
}

/** What a ticket means for the door. */
export type Verdict =
  | {
      kind: "checked_in";
      uniqueId: string;
      name: string;
      counts: TicketCounts;
      at: number | null;
      by: string;
    }
  | { kind: "already"; uniqueId: string; name: string; counts: TicketCounts; at: number | null; by: string }
  | { kind: "cancelled"; uniqueId: string; name: string; counts: TicketCounts }
  | { kind: "foreign" }
  | { kind: "unknown" };

/** The booking key a ticket holds: its text without surrounding white space. */
export const ticketKey = (code: string) => code.trim();

const guestOf = (o: BookingRecord) => ({
  uniqueId: cellText(o.uniqueId),
  name: cellText(o.name),
  counts: ticketCounts(o),
});

/**
 * A ticket judged on the phone, against the list it holds and the check-ins it has not sent yet (`waiting`:
 * booking key to the time of its scan). A key not on this list is another event's as far as the phone can
 * tell; only the server knows the keys of no booking at all.
 */
export function judgeTicket(
  orders: readonly BookingRecord[],
  waiting: ReadonlyMap<string, CheckIn>,
  code: string,
  now: number,
  by: string,
): Verdict {
  const key = ticketKey(code);
  const index = key === "" ? -1 : orders.findIndex((o) => cellText(o.uniqueId) === key);
  if (index < 0) return { kind: key === "" ? "unknown" : "foreign" };
  const o = orders[index];
  if (isMarked(o)) return { kind: "already", ...guestOf(o), ...checkInOf(o) };
  const queued = waiting.get(key);
  if (queued) return { kind: "already", ...guestOf(o), ...queued };
  if (o.order_status === BOOKING_STATUS.cancelled) return { kind: "cancelled", ...guestOf(o) };
  return { kind: "checked_in", ...guestOf(o), at: now, by };
}

/** The server's answer to a marking by key; null when it is not one (the caller then judges it itself). */
export function replyVerdict(reply: unknown, key: string): Verdict | null {
  const r = replyRecord(reply);
  if (!r) return null;
  const guest = { uniqueId: cellText(r.uniqueId) || key, name: cellText(r.name), counts: ticketCounts(r) };
  const when = { at: epoch(r.at), by: cellText(r.by) };
  switch (r.verdict) {
    case "checked_in":
    case "already":
      return { kind: r.verdict, ...guest, ...when };
    case "cancelled":
      return { kind: "cancelled", ...guest };
    case "foreign":
    case "unknown":
      return { kind: r.verdict };
    default:
      return null;
  }
}

/** "21:04" in the phone's own time. */
export const clockText = (at: number) => {
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
};

/** The band across the camera view: its colour, its words, and the guest's details under them. */
export interface Band {
  tone: "good" | "warn" | "bad";
  title: string;
  lines: string[];
}

export function verdictBand(v: Verdict): Band {
  switch (v.kind) {
    case "checked_in":
      return { tone: "good", title: "Checked in", lines: guestLines(v) };
    case "already": {
      const title = v.at === null ? "Already checked in" : `Already checked in at ${clockText(v.at)}`;
      return { tone: "warn", title, lines: [...guestLines(v), ...(v.by ? [`by ${v.by}`] : [])] };
    }
    case "cancelled":
      return { tone: "bad", title: "Booking cancelled", lines: guestLines(v) };
    case "foreign":
      return { tone: "bad", title: "Not for this event", lines: [] };
    case "unknown":
      return { tone: "bad", title: "Unknown ticket", lines: [] };
  }
}

function guestLines(v: { name: string; counts: TicketCounts }): string[] {
  return [v.name, countsText(v.counts)].filter(Boolean);
}
