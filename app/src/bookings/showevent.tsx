import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { MenuFrame } from "../core/frame.tsx";
import { cellText, looseEq } from "../core/loose.ts";
import { type RowsHandle, RowsTable } from "../core/rows-table.tsx";
import type { ScreenContext } from "../core/screen.ts";
import { isSignedInStrict, vendorField, vendorIdentity } from "../core/session.ts";
import { type BookingRecord, bookingRows, isMarked } from "./booking.ts";
import { BookingTool, GUEST_COLUMNS, GuestCells, guestTexts } from "./booking-cells.tsx";
import {
  arrivalCount,
  arrivalText,
  type GuestIndex,
  guestIndex,
  matchGuests,
  ticketVerdict,
} from "./door.ts";
import "./door.css";
import type { TicketHandler } from "./scanner.tsx";

type ScannerComponent = typeof import("./scanner.tsx").Scanner;

export const FOREIGN_TICKET = "This ticket is not for this event.";

/** The booking key of a ticket just taken by the scanner, so that the reloaded list shows its row. */
const SCANNED_KEY = "scanned_ticket";

/** `arrived`: while the rest of a long list is being read, the part of it shown so far. */
type View =
  | { kind: "empty" }
  | { kind: "message"; text: string }
  | { kind: "list"; orders: BookingRecord[]; arrived?: number };

export function ShowEventScreen({ ctx }: { ctx: ScreenContext }) {
  const signedIn = isSignedInStrict(ctx.local);
  const code = ctx.local.get("pro_code") ?? "";
  const [view, setView] = useState<View>({ kind: "empty" });
  const [focus, setFocus] = useState<Focus | null>(null);
  const [Scanner, setScanner] = useState<ScannerComponent | null>(null);
  const [note, setNote] = useState("");
  // The scanner's history entry, so that the phone's Back closes it before it leaves the list.
  const scanLayer = useRef<(() => void) | null>(null);
  const dropScanLayer = () => {
    scanLayer.current?.();
    scanLayer.current = null;
  };

  useEffect(() => {
    if (!signedIn) {
      ctx.open("index");
      return;
    }
    ctx.local.set("vemail", vendorField(ctx.local, "email"));
    /** Shows a reply; gives its rows, if it is a list. */
    const show = (data: unknown, arrived?: number) => {
      ctx.removeLoader();
      const reply = (data ?? {}) as { status?: unknown; message?: unknown; orders?: unknown };
      if (looseEq(reply.status, 0)) {
        setView({ kind: "message", text: cellText(reply.message) });
        return null;
      }
      const orders = bookingRows(reply.orders);
      setView({ kind: "list", orders, arrived });
      return orders;
    };
    ctx.api
      .form("/appcode/fetch_res_single_orders.php", [...vendorIdentity(ctx.local), ["code", code]], {
        firstRows: { at: "orders", show },
      })
      .then((outcome) => {
        ctx.removeLoader();
        // Rows shown early from a reply that turned out broken are not the list.
        if (!outcome.ok) return setView({ kind: "empty" });
        const orders = show(outcome.data);
        if (!orders) return;
        // The guest just scanned is looked for in the whole list.
        const scanned = ctx.run.get(SCANNED_KEY);
        ctx.run.remove(SCANNED_KEY);
        const row = scanned ? orders.findIndex((o) => cellText(o.uniqueId) === scanned) : -1;
        if (row >= 0) setFocus({ row, at: Date.now() });
      });
  }, []);

  /** The marking request of one row; its outcome as the list saw it. */
  const mark = async (booking: BookingRecord): Promise<"marked" | "refused" | "failed"> => {
    const outcome = await ctx.api.get("/appcode/qrscanvendor.php", [
      ["phone", cellText(booking.phone)],
      ["mk", "Y"],
      ["code", code],
      ["email", ctx.local.get("vemail") ?? ""],
    ]);
    if (!outcome.ok) return "failed";
    const reply = (outcome.data ?? {}) as { status?: unknown; msg?: unknown };
    const msg = cellText(reply.msg);
    if (msg !== "") await ctx.alert(msg);
    if (!looseEq(reply.status, 1)) return "refused";
    ctx.reload();
    return "marked";
  };

  const openScanner = () => {
    setNote("");
    import("./scanner.tsx").then(
      (m) => {
        if (ctx.signal.aborted) return;
        setScanner(() => m.Scanner);
        scanLayer.current = ctx.layer(() => {
          scanLayer.current = null;
          setScanner(null);
        });
      },
      (err) => {
        ctx.debug("the ticket scanner did not load", err);
        setNote("The ticket scanner could not be loaded: check the connection and try again.");
      },
    );
  };

  const closeScanner = (problem?: string) => {
    dropScanLayer();
    setScanner(null);
    if (problem) setNote(problem);
  };

  const onTicket: TicketHandler = async (code) => {
    if (view.kind !== "list") return FOREIGN_TICKET;
    const verdict = ticketVerdict(view.orders, code);
    if (verdict.kind === "foreign") return FOREIGN_TICKET;
    const booking = view.orders[verdict.index];
    const who = cellText(booking.name) || "This guest";
    if (verdict.kind === "already") return `Already checked in: ${who}.`;
    // The camera goes at once; the history entry stays until the marking's alert has come and gone, so
    // that entries are added and taken back in order.
    setScanner(null);
    setFocus({ row: verdict.index, at: Date.now() });
    ctx.run.set(SCANNED_KEY, cellText(booking.uniqueId));
    const result = await mark(booking);
    dropScanLayer();
    if (result !== "marked") ctx.run.remove(SCANNED_KEY);
    if (result === "failed") setNote(`No answer from the server: ${who} was not checked in. Try again.`);
    return null;
  };

  // Counted once per list (a marking reloads it), and only once the whole list is in; the line keeps its
  // place meanwhile.
  const arrivals = useMemo(
    () =>
      view.kind !== "list"
        ? ""
        : view.arrived === undefined
          ? arrivalText(arrivalCount(view.orders))
          : "\u00a0",
    [view],
  );

  if (!signedIn) return null;

  return (
    <MenuFrame ctx={ctx} title="Show Event" withoutDailyBuzz>
      {view.kind === "message" ? (
        <div class="card">
          <span class="no-data">{view.text}</span>
        </div>
      ) : null}
      {view.kind === "list" ? (
        <h2 class="section-title">
          Bookings for Event : <small>{cellText(view.orders[0]?.product_name)}</small>
        </h2>
      ) : null}
      {/* Present from the start, so that screen readers announce the count once it is filled in. */}
      <p class="arrivals" role="status" aria-live="polite">
        {arrivals}
      </p>
      {view.kind === "list" ? (
        <>
          {/* Scanning and searching wait for the whole list: a guest further down is not yet in the part shown. */}
          <div class="door-tools" inert={view.arrived !== undefined}>
            <button type="button" class="primary scan-button" onClick={openScanner}>
              Scan ticket
            </button>
            <GuestSearch orders={view.orders} onFind={(row) => setFocus({ row, at: Date.now() })} />
          </div>
          {note ? (
            <p class="door-note" role="alert">
              {note}
            </p>
          ) : null}
          <AttendeeTable ctx={ctx} orders={view.orders} arrived={view.arrived} onMark={mark} focus={focus} />
        </>
      ) : null}
      {Scanner ? <Scanner onTicket={onTicket} onClose={closeScanner} /> : null}
    </MenuFrame>
  );
}

/** A row to bring into view and highlight; `at` tells a repeated request for the same row apart. */
interface Focus {
  row: number;
  at: number;
}

/** Finds guests by part of a name or phone and steps through the matches; it never hides a row. */
function GuestSearch(props: { orders: BookingRecord[]; onFind(row: number): void }) {
  const [query, setQuery] = useState("");
  const [at, setAt] = useState(0);
  // Folded names and phones, made at the first search of a list rather than as it is drawn; each query is
  // then matched once, not again whenever the screen is drawn anew.
  const index = useRef<{ orders: BookingRecord[]; index: GuestIndex } | null>(null);
  const search = (text: string) => {
    if (text.trim() === "") return [];
    if (index.current?.orders !== props.orders)
      index.current = { orders: props.orders, index: guestIndex(props.orders) };
    return matchGuests(index.current.index, text);
  };
  const matches = useMemo(() => search(query), [props.orders, query]);
  const step = (by: number) => {
    if (!matches.length) return;
    const next = (at + by + matches.length) % matches.length;
    setAt(next);
    props.onFind(matches[next]);
  };
  return (
    <search class="guest-search">
      <label class="guest-search-field">
        <span>Find a guest</span>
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

const COLUMNS = ["S.No.", "Mark", ...GUEST_COLUMNS, "Update Status"];

function AttendeeTable(props: {
  ctx: ScreenContext;
  orders: BookingRecord[];
  arrived?: number;
  onMark(booking: BookingRecord): void;
  focus: Focus | null;
}) {
  const { orders, focus } = props;
  const rows = useRef<RowsHandle>(null);
  // Where a tap left a switch, by row: a row drawn again after scrolling away shows it the same way.
  const tapped = useRef(new Map<number, boolean>());
  useEffect(() => {
    if (focus) rows.current?.scrollToIndex(focus.row);
  }, [focus]);
  return (
    <RowsTable
      columns={COLUMNS}
      count={orders.length}
      arrived={props.arrived}
      handle={rows}
      highlight={focus?.row}
      widthTexts={guestTexts(orders)}
      cells={(i) => {
        const o = orders[i];
        const marked = isMarked(o);
        return (
          <>
            <td>{i + 1}</td>
            <td>
              <label class="mark-switch">
                <span aria-hidden="true">Off</span>
                <input
                  type="checkbox"
                  aria-label={`Mark ${cellText(o.name)} attended`}
                  checked={tapped.current.get(i) ?? marked}
                  disabled={marked}
                  onChange={(e) => {
                    tapped.current.set(i, e.currentTarget.checked);
                    props.onMark(o);
                  }}
                />
                <span aria-hidden="true">On</span>
              </label>
            </td>
            <GuestCells booking={o} />
            <BookingTool ctx={props.ctx} booking={o} screen="detail" />
          </>
        );
      }}
    />
  );
}
