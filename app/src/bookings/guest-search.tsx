import { useEffect, useRef, useState } from "preact/hooks";
import type { BookingRecord } from "./booking.ts";
import {
  emptyGuestIndex,
  foldGuests,
  type GuestIndex,
  type GuestMatches,
  guestIndex,
  searchGuests,
} from "./door.ts";

/** Rows folded for the search in one idle moment, while the list waits for its first search. */
const FOLD_PER_TASK = 1_000;

/** Finds guests by part of a name or phone and steps through the matches; it never hides a row. */
export function GuestSearch(props: {
  orders: BookingRecord[];
  onFind(row: number): void;
  /** The field's label is read out but not shown. */
  quietLabel?: boolean;
}) {
  const [query, setQuery] = useState("");
  const [at, setAt] = useState(0);
  // Each query is matched once, as it is typed, and narrows down the matches of the one before; the list's
  // names and phones are folded into its index in idle moments once it is in, so that the first key finds
  // it made.
  const last = useRef<{ orders: BookingRecord[]; index: GuestIndex; matches: GuestMatches | null } | null>(
    null,
  );
  const search = (text: string) => {
    if (text.trim() === "") return [];
    if (last.current?.orders !== props.orders)
      last.current = { orders: props.orders, index: guestIndex(props.orders), matches: null };
    const was = last.current.matches;
    last.current.matches = searchGuests(last.current.index, text, was);
    return last.current.matches.found;
  };
  useEffect(() => {
    const { orders } = props;
    const index = emptyGuestIndex(orders.length);
    let from = 0;
    let waiting = 0;
    const later = (fold: () => void) =>
      typeof requestIdleCallback === "function" ? requestIdleCallback(fold) : window.setTimeout(fold, 50);
    const fold = () => {
      foldGuests(orders, from, from + FOLD_PER_TASK, index);
      from += FOLD_PER_TASK;
      if (from < orders.length) waiting = later(fold);
      else if (last.current?.orders !== orders) last.current = { orders, index, matches: null };
    };
    waiting = later(fold);
    return () => (typeof cancelIdleCallback === "function" ? cancelIdleCallback : clearTimeout)(waiting);
  }, [props.orders]);
  // The matches of the query as typed, unless the list has changed since.
  const kept = last.current;
  const matches =
    kept?.orders === props.orders && kept.matches?.query === query ? kept.matches.found : search(query);
  const step = (by: number) => {
    if (!matches.length) return;
    const next = (at + by + matches.length) % matches.length;
    setAt(next);
    props.onFind(matches[next]);
  };
  return (
    <search class="guest-search">
      <label class="guest-search-field">
        <span class={props.quietLabel ? "visually-hidden" : undefined}>Find a guest</span>
        <input
          type="search"
          value={query}
          placeholder="Name or phone"
          enterKeyHint="search"
          autoComplete="off"
          onInput={(e) => {
            const text = e.currentTarget.value;
            setQuery(text);
            setAt(0);
            const found = search(text);
            if (found.length) props.onFind(found[0]);
          }}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              e.preventDefault();
              step(e.shiftKey ? -1 : 1);
            }
          }}
        />
      </label>
      <div class="guest-search-steps">
        <button
          type="button"
          aria-label="Previous match"
          disabled={matches.length < 2}
          onClick={() => step(-1)}
        >
          ‹
        </button>
        <span class="guest-search-count" role="status" aria-live="polite">
          {query.trim() === "" ? "" : matches.length ? `${at + 1} of ${matches.length}` : "No guest found"}
        </span>
        <button type="button" aria-label="Next match" disabled={matches.length < 2} onClick={() => step(1)}>
          ›
        </button>
      </div>
    </search>
  );
}
