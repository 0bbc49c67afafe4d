import { cellText } from "../core/loose.ts";
import { type BookingRecord, isMarked } from "./booking.ts";

const CANCELLED = "Booking Cancelled";

/**
 * Guests checked in and guests who can still come. A cancelled booking cannot arrive, unless its guest
 * was marked anyway: then it counts on both sides, so the first figure never exceeds the second.
 */
export function arrivalCount(orders: readonly BookingRecord[]): { checkedIn: number; expected: number } {
  let checkedIn = 0;
  let expected = 0;
  for (const o of orders) {
    const marked = isMarked(o);
    if (marked) checkedIn++;
    if (marked || o.order_status !== CANCELLED) expected++;
  }
  return { checkedIn, expected };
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

export function guestIndex(orders: readonly BookingRecord[]): GuestIndex {
  return {
    names: orders.map((o) => folded(cellText(o.name))),
    phones: orders.map((o) => digits(cellText(o.phone))),
  };
}

/**
 * Rows whose guest name holds the query (ignoring case, accents and extra spaces), or whose phone holds
 * its digits (so "98111 00001" finds 9811100001). A blank query finds nothing.
 */
export function matchGuests(index: GuestIndex, query: string): number[] {
  const name = folded(query);
  if (name === "") return [];
  const number = /^[\d\s()+.-]+$/.test(query.trim()) ? digits(query) : "";
  const found: number[] = [];
  const { names, phones } = index;
  for (let i = 0; i < names.length; i++)
    if (names[i].includes(name) || (number !== "" && phones[i].includes(number))) found.push(i);
  return found;
}

/** What a scanned ticket means for this event's list. */
export type TicketVerdict =
  { kind: "foreign" } | { kind: "already"; index: number } | { kind: "mark"; index: number };

/** A ticket holds its booking's key; it belongs here only when a row of this list has that key. */
export function ticketVerdict(orders: readonly BookingRecord[], code: string): TicketVerdict {
  const key = code.trim();
  const index = key === "" ? -1 : orders.findIndex((o) => cellText(o.uniqueId) === key);
  if (index < 0) return { kind: "foreign" };
  return isMarked(orders[index]) ? { kind: "already", index } : { kind: "mark", index };
}
