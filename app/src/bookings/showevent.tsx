import type { Ref } from "preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { readDoorSession } from "../core/door-session.ts";
import { MenuFrame } from "../core/frame.tsx";
import { useListReply } from "../core/list-reply.ts";
import { cellText, dayMonthYear, looseEq } from "../core/loose.ts";
import { replyMember, replyStatus } from "../core/reply.ts";
import type { ScreenContext } from "../core/screen.ts";
import { isSignedInStrict, vendorField, vendorIdentity } from "../core/session.ts";
import { type RowsHandle, RowsTable } from "../tables/rows-table.tsx";
import { type BookingRecord, bookingsReply, isMarked } from "./booking.ts";
import { BookingTool, GUEST_COLUMNS, GuestCells, guestTexts } from "./booking-cells.tsx";
import {
  arrivalText,
  type CheckIn,
  checkInOf,
  clockText,
  doorCounts,
  judgeTicket,
  markedBooking,
  peopleText,
  replyVerdict,
  ticketKey,
  type Verdict,
  verdictBand,
} from "./door.ts";
import { DoorBar } from "./door-bar.tsx";
import { type Change, followChanges } from "./door-changes.ts";
import {
  CHECKIN_PATH,
  type ScanReply,
  scansAhead,
  sendScan,
  sendScans,
  sendSwitch,
  unreachable,
} from "./door-outbox.ts";
import { MarkingQueue, type Sent } from "./door-queue.ts";
import { doorStore, type QueuedMarking, type Refusal } from "./door-store.ts";
import { GuestSearch } from "./guest-search.tsx";
import "./door.css";
import {
  checkDoorSession,
  DOOR_COLUMNS,
  DoorGuestCells,
  doorContext,
  doorMenu,
  useDoorCheck,
} from "./door-mode.tsx";
import { DoorPasses } from "./door-passes.tsx";
import type { ScanResult, TicketHandler } from "./scanner.tsx";

type ScannerComponent = typeof import("./scanner.tsx").Scanner;

export { CHECKIN_PATH, unreachable };

/** How long a scan waits for the server before its verdict is the phone's own, marked "waiting to send". */
export const REPLY_WAIT_MS = 2000;

/** `arrived`: while the rest of a long list is being read, the part of it shown so far. `keptAt`: a list kept on the phone, shown with no signal. */
type View =
  | { kind: "empty" }
  | { kind: "message"; text: string }
  | { kind: "list"; orders: BookingRecord[]; arrived?: number; keptAt?: number };

/** The guest list reply as the screen shows it; `seq` is where its changes follow from. */
type Reply =
  { kind: "message"; text: string } | { kind: "list"; orders: BookingRecord[]; keptAt?: number; seq: string };

function guestListReply(reply: unknown): Reply {
  const read = bookingsReply(reply);
  return read.kind === "none" ? { kind: "message", text: read.message } : read;
}

/** This phone's name on the check-ins it makes, made once and kept. */
export function doorDevice(local: ScreenContext["local"]): string {
  let label = local.get("door_device");
  if (!label) {
    const hex = Array.from(crypto.getRandomValues(new Uint8Array(2)), (b) => b.toString(16).padStart(2, "0"));
    label = `Phone ${hex.join("").toUpperCase()}`;
    local.set("door_device", label);
  }
  return label;
}

/** Applies a check-in to the row with this key; the same list when no row has it or it is marked already. */
function withCheckIn(orders: BookingRecord[], key: string, c: CheckIn): BookingRecord[] {
  const i = orders.findIndex((o) => cellText(o.uniqueId) === key);
  if (i < 0 || isMarked(orders[i])) return orders;
  const next = orders.slice();
  next[i] = markedBooking(orders[i], c);
  return next;
}

function withStatus(orders: BookingRecord[], key: string, status: string): BookingRecord[] {
  const i = orders.findIndex((o) => cellText(o.uniqueId) === key);
  if (i < 0 || orders[i].order_status === status) return orders;
  const next = orders.slice();
  next[i] = { ...orders[i], order_status: status };
  return next;
}

export function ShowEventScreen({ ctx: screen }: { ctx: ScreenContext }) {
  const owner = isSignedInStrict(screen.local);
  // A phone that joined a door pass sees its event's list in door mode; the owner's sign-in wins over it.
  const door = owner ? null : readDoorSession(screen.local);
  const signedIn = owner || door !== null;
  const ctx = useMemo(() => (door ? doorContext(screen) : screen), []);
  const code = door?.code ?? ctx.local.get("pro_code") ?? "";
  const [passes, setPasses] = useState(false);
  const passesButton = useRef<HTMLButtonElement>(null);
  useDoorCheck(ctx, door);
  // Marks the row found last by the search or the scanner in the list, which alone is drawn again for it.
  const markFound = useRef<((row: number) => void) | null>(null);
  const rows = useRef<RowsHandle>(null);
  /** Marks a row and brings it into view in the task that found it, so that the next frame shows it. */
  const find = (row: number) => {
    markFound.current?.(row);
    rows.current?.scrollToIndex(row);
  };
  const [Scanner, setScanner] = useState<ScannerComponent | null>(null);
  const [note, setNote] = useState("");
  const [waiting, setWaiting] = useState<readonly QueuedMarking[]>([]);
  const [refusals, setRefusals] = useState<Refusal[]>([]);
  const scanButton = useRef<HTMLButtonElement>(null);
  // The scanner's history entry, so that the phone's Back closes it before it leaves the list.
  const scanLayer = useRef<(() => void) | null>(null);
  const dropScanLayer = () => {
    scanLayer.current?.();
    scanLayer.current = null;
  };
  const device = useMemo(() => (door ? door.name : signedIn ? doorDevice(ctx.local) : ""), []);
  const store = doorStore();
  // The list as it stands now, for replies and changes that arrive between renders.
  const orders = useRef<BookingRecord[]>([]);
  const seq = useRef("");
  // False once a request found no network, true again at the next reply.
  const reachable = useRef(true);
  // Scans waiting for their reply to be shown, by queue id.
  const awaited = useRef(new Map<number, (v: Verdict | null) => void>());
  const keep = useRef<ReturnType<typeof setTimeout> | null>(null);

  /** Keeps the list as it stands on the phone, unless its user has logged out or left the pass meanwhile. */
  const keepList = (rows: BookingRecord[]) => {
    if (!isSignedInStrict(ctx.local) && !readDoorSession(ctx.local)) return;
    void store
      .keepList({ code, orders: rows, savedAt: Date.now(), seq: seq.current })
      .catch((err) => ctx.debug("the guest list could not be kept", err));
  };

  /** Changes the list in place and keeps it on the phone a moment later. */
  const change = (update: (orders: BookingRecord[]) => BookingRecord[]) => {
    const next = update(orders.current);
    if (next === orders.current) return;
    orders.current = next;
    reply.change((v) => (v?.kind === "list" ? { ...v, orders: next } : v));
    if (keep.current) clearTimeout(keep.current);
    keep.current = setTimeout(() => {
      keep.current = null;
      keepList(orders.current);
    }, 300);
  };

  /**
   * Sends the head of what waits: a switch tap, or the scans that can go in one request. The list changes
   * in place from the reply.
   */
  const send = async (waiting: readonly QueuedMarking[]): Promise<Sent[]> => {
    const scans = scansAhead(waiting);
    if (!scans.length) return [await sendTap(waiting[0])];
    const replies = await sendScans(ctx.api, scans);
    const results: Sent[] = [];
    for (const [i, m] of scans.entries()) results.push(await took(m, replies[i]));
    return results;
  };

  const sendTap = async (m: QueuedMarking): Promise<Sent> => {
    if (m.kind === "switch") {
      const outcome = await sendSwitch(ctx.api, m);
      if (unreachable(outcome)) {
        reachable.current = false;
        return { kind: "retry" };
      }
      reachable.current = true;
      if (!outcome.ok) return { kind: "done" };
      return { kind: "done", after: async () => void (await markingReply(outcome.data)) };
    }
    return took(m, await sendScan(ctx.api, m));
  };

  /** What a scan sent comes to: its band where one waits for it, the row, or a refusal. */
  const took = async (m: QueuedMarking, sent: ScanReply): Promise<Sent> => {
    const waiter = awaited.current.get(m.id);
    awaited.current.delete(m.id);
    if (sent.kind === "retry") {
      if (sent.unreachable) reachable.current = false;
      // The scan waiting for this answer shows its own verdict now; the marking stays.
      waiter?.(null);
      return { kind: "retry" };
    }
    reachable.current = true;
    const { verdict } = sent;
    if (waiter) {
      // The guest at the door first: the band is painted before the list beneath is drawn again (and the
      // marking stays counted as waiting until then).
      waiter(verdict);
      await new Promise((painted) => requestAnimationFrame(() => setTimeout(painted, 0)));
    }
    if (verdict?.kind === "checked_in" || verdict?.kind === "already")
      change((list) => withCheckIn(list, m.uniqueId, verdict));
    // Shown as let in while there was no answer: anything but this phone's own check-in is told.
    if (!waiter && sent.refused !== null) {
      const name = cellText(orders.current.find((o) => cellText(o.uniqueId) === m.uniqueId)?.name);
      const refusal = { code: m.code, uniqueId: m.uniqueId, name: name || m.uniqueId, said: sent.refused };
      if (m.code === code) setRefusals((r) => [...r, refusal]);
      void store.addRefusal(refusal).catch(() => {});
    }
    return { kind: "done" };
  };

  const queue = useMemo(() => new MarkingQueue(store, send), []);

  /** The switch's reply: its alert in every case, then the list again when the guest was marked. */
  const markingReply = async (data: unknown) => {
    await ctx.alert(cellText(replyMember(data, "msg")));
    if (!looseEq(replyStatus(data), 1)) return false;
    ctx.reload();
    return true;
  };

  const stopChanges = useRef<(() => void) | null>(null);
  const follow = () => {
    stopChanges.current = followChanges({
      api: ctx.api,
      base: ctx.base,
      code,
      since: seq.current,
      onChange: (c: Change) => {
        if (c.seq !== "") seq.current = c.seq;
        if (c.kind === "checkin") change((list) => withCheckIn(list, c.uniqueId, c));
        else change((list) => withStatus(list, c.uniqueId, c.orderStatus));
      },
      // The stream (or a poll) got through: the server can be asked again, and what waits can go.
      onLive: () => {
        reachable.current = true;
        queue.flush();
      },
      // A stream the server closed may mean the door pass has ended.
      onDrop: door ? () => checkDoorSession(ctx) : undefined,
    });
  };

  useEffect(() => {
    if (!signedIn) {
      ctx.open("index");
      return;
    }
    if (!door) ctx.local.set("vemail", vendorField(ctx.local, "email"));
    const unsubscribe = queue.subscribe(setWaiting);
    void store.refusals(code).then(setRefusals, () => {});
    // Whatever waits goes as soon as the phone says it is back, or the app is looked at again.
    const again = () => queue.flush();
    const onVisible = () => document.visibilityState === "visible" && again();
    window.addEventListener("online", again);
    document.addEventListener("visibilitychange", onVisible);
    queue.flush();
    return () => {
      unsubscribe();
      queue.stop();
      stopChanges.current?.();
      window.removeEventListener("online", again);
      document.removeEventListener("visibilitychange", onVisible);
      if (keep.current) {
        clearTimeout(keep.current);
        keepList(orders.current);
      }
    };
  }, []);
  // Sent once the screen follows its queue, as it always has.
  const reply = useListReply<Reply>(
    ctx,
    signedIn
      ? {
          send: (firstRows) =>
            ctx.api.form(
              "/appcode/fetch_res_single_orders.php",
              [...vendorIdentity(ctx.local), ["code", code]],
              {
                firstRows,
              },
            ),
          at: "orders",
          read: guestListReply,
          shown: (view) => {
            if (view.kind === "list") orders.current = view.orders;
          },
          settled: async (outcome, view) => {
            if (!outcome.ok) {
              // With no signal the phone shows the list it kept; any other failure shows nothing.
              const kept = unreachable(outcome)
                ? await store.keptList(code).catch(() => undefined)
                : undefined;
              if (ctx.signal.aborted || !kept) return null;
              reachable.current = false;
              orders.current = kept.orders;
              seq.current = kept.seq;
              if (kept.seq !== "") follow();
              return { kind: "list", orders: kept.orders, keptAt: kept.savedAt, seq: kept.seq };
            }
            reachable.current = true;
            if (view?.kind !== "list") return undefined;
            seq.current = view.seq;
            keepList(view.orders);
            if (seq.current !== "") follow();
            return undefined;
          },
        }
      : null,
  );
  const view: View = useMemo(
    () =>
      reply.view === null
        ? { kind: "empty" }
        : reply.view.kind === "list" && reply.arrived !== undefined
          ? { ...reply.view, arrived: reply.arrived }
          : reply.view,
    [reply.view, reply.arrived],
  );

  /** Check-ins this phone has made that the server has not confirmed, by booking key. */
  const unsent = useMemo(() => {
    const map = new Map<string, CheckIn>();
    for (const m of waiting)
      if (m.code === code) map.set(m.uniqueId, { at: m.scannedAt, by: m.kind === "scan" ? m.device : "" });
    return map;
  }, [waiting]);

  /** The switch's marking request of one row; its outcome as the list saw it. */
  const mark = async (booking: BookingRecord): Promise<void> => {
    // A door phone knows guests' phones only by their last digits: its switch marks by key, as a scan does.
    if (door) {
      const uniqueId = cellText(booking.uniqueId);
      await queue.add({ kind: "scan", code, uniqueId, device, scannedAt: Date.now() });
      return;
    }
    const fields = {
      phone: cellText(booking.phone),
      code,
      email: ctx.local.get("vemail") ?? "",
    };
    const outcome = await sendSwitch(ctx.api, fields);
    if (unreachable(outcome)) {
      // Sent again, as it was, once there is a connection; its alert and reload come then.
      reachable.current = false;
      await queue.add({
        kind: "switch",
        uniqueId: cellText(booking.uniqueId),
        scannedAt: Date.now(),
        ...fields,
      });
      return;
    }
    if (!outcome.ok) return;
    reachable.current = true;
    await markingReply(outcome.data);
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

  // Focus goes back to the button that opened the scanner or the door passes once that modal has gone:
  // while it is open the page behind it takes no focus.
  useFocusBack(!!Scanner, scanButton);
  useFocusBack(passes, passesButton);

  /** Asks the server about a ticket the list cannot place; null when there is no answer in time. */
  const askServer = async (key: string, at: number): Promise<Verdict | null> => {
    if (!reachable.current) return null;
    const reply = ctx.api
      .form(CHECKIN_PATH, [
        ["code", code],
        ["uniqueId", key],
        ["device", device],
        ["scanned_at", String(at)],
      ])
      .then((o) => {
        if (unreachable(o)) reachable.current = false;
        return o.ok ? replyVerdict(o.data, key) : null;
      });
    return Promise.race([reply, new Promise<null>((r) => setTimeout(() => r(null), REPLY_WAIT_MS))]);
  };

  const onTicket: TicketHandler = async (text) => {
    const now = Date.now();
    const key = ticketKey(text);
    const local = judgeTicket(orders.current, unsent, text, now, device);
    const result = (v: Verdict, waiting = false): ScanResult => {
      if (v.kind === "checked_in" || v.kind === "already") {
        const row = orders.current.findIndex((o) => cellText(o.uniqueId) === v.uniqueId);
        if (row >= 0) find(row);
      }
      return { band: verdictBand(v), waiting };
    };
    if (local.kind === "already") return result(local, unsent.has(key));
    if (local.kind !== "checked_in") {
      // The list may be older than the booking, or the key may be no booking's at all: the server knows.
      const told = await askServer(key, now);
      if (told?.kind === "checked_in" || told?.kind === "already")
        change((list) => withCheckIn(list, told.uniqueId, told));
      return result(told ?? local);
    }
    const online = reachable.current;
    const queued = await queue.add({ kind: "scan", code, uniqueId: key, device, scannedAt: now });
    if (!online) return result(local, true);
    const told = await new Promise<Verdict | null>((resolve) => {
      awaited.current.set(queued.id, resolve);
      setTimeout(() => {
        if (awaited.current.delete(queued.id)) resolve(null);
      }, REPLY_WAIT_MS);
    });
    if (told) return result(told);
    return result(
      local,
      queue.waiting.some((m) => m.id === queued.id),
    );
  };

  // The shown list: check-ins still to be sent count as in. Counted once per change, and only once the
  // whole list is in; the line keeps its place meanwhile.
  const shown = useMemo(() => {
    if (view.kind !== "list" || unsent.size === 0) return view.kind === "list" ? view.orders : [];
    return view.orders.map((o) => {
      const c = unsent.get(cellText(o.uniqueId));
      return c && !isMarked(o) ? markedBooking(o, c) : o;
    });
  }, [view, unsent]);
  const counts = useMemo(() => {
    if (view.kind !== "list" || view.arrived !== undefined) return null;
    const c = doorCounts(shown);
    return { arrivals: arrivalText(c.arrivals), people: peopleText(c.people) };
  }, [view, shown]);

  if (!signedIn) return null;

  const list = view.kind === "list" ? view : null;
  return (
    <MenuFrame
      ctx={ctx}
      title="Show Event"
      withoutDailyBuzz
      door={door ? doorMenu(ctx, door) : undefined}
      controls={
        door ? (
          <span class="door-person">{door.name}</span>
        ) : (
          <button ref={passesButton} type="button" class="door-staff-button" onClick={() => setPasses(true)}>
            Door staff
          </button>
        )
      }
    >
      {view.kind === "message" ? (
        <div class="card">
          <span class="no-data">{view.text}</span>
        </div>
      ) : null}
      {list ? (
        <h2 class="section-title">
          Bookings for Event : <small>{cellText(list.orders[0]?.product_name)}</small>
        </h2>
      ) : null}
      {list?.keptAt !== undefined ? (
        <p class="door-kept">No connection: the guest list as of {clockText(list.keptAt)}</p>
      ) : null}
      {refusals.length ? (
        <section class="door-refusals" aria-label="Not checked in after all">
          <h3>Not checked in after all</h3>
          <ul>
            {refusals.map((r, i) => (
              <li key={`${r.uniqueId}-${i}`}>
                {r.name}: {r.said}
              </li>
            ))}
          </ul>
          <button
            type="button"
            onClick={() => {
              setRefusals([]);
              void store.clearRefusals(code).catch(() => {});
            }}
          >
            Clear
          </button>
        </section>
      ) : null}
      {note ? (
        <p class="door-note" role="alert">
          {note}
        </p>
      ) : null}
      {list ? (
        <AttendeeTable
          ctx={ctx}
          orders={shown}
          unsent={unsent}
          arrived={list.arrived}
          onMark={mark}
          rows={rows}
          markFound={markFound}
          door={door !== null}
          caption={`Bookings for Event : ${cellText(list.orders[0]?.product_name)}`}
        />
      ) : null}
      <DoorBar
        counts={counts}
        waiting={waiting.length}
        scanButton={scanButton}
        ready={!!list && list.arrived === undefined}
        tools={!!list}
        onScan={openScanner}
        search={(short) => <GuestSearch orders={shown} onFind={find} quietLabel={short} />}
      />
      {Scanner ? (
        <Scanner
          onTicket={onTicket}
          onClose={closeScanner}
          count={counts?.arrivals ?? ""}
          local={ctx.local}
        />
      ) : null}
      {passes ? <DoorPasses ctx={ctx} code={code} onClose={() => setPasses(false)} /> : null}
    </MenuFrame>
  );
}

/** Gives the focus back to `opener` once the modal it opened (`open`) has gone. */
function useFocusBack(open: boolean, opener: { current: HTMLButtonElement | null }) {
  const wasOpen = useRef(false);
  useEffect(() => {
    if (open) wasOpen.current = true;
    else if (wasOpen.current) {
      wasOpen.current = false;
      opener.current?.focus();
    }
  }, [open]);
}

const COLUMNS = ["S.No.", "Mark", ...GUEST_COLUMNS, "Update Status"];

/** Who let a guest in and when, where the server says: a door person's name, a phone's label. */
function CheckedInBy({ booking }: { booking: BookingRecord }) {
  const { at, by } = checkInOf(booking);
  if (by === "" && at === null) return null;
  return <span class="mark-by">{[by, at === null ? "" : clockText(at)].filter(Boolean).join(" · ")}</span>;
}

function AttendeeTable(props: {
  ctx: ScreenContext;
  orders: BookingRecord[];
  arrived?: number;
  /** Check-ins not yet sent, by booking key: their rows say so. */
  unsent: ReadonlyMap<string, CheckIn>;
  onMark(booking: BookingRecord): void;
  rows: Ref<RowsHandle | null>;
  /** Set to what marks a row as found. */
  markFound: { current: ((row: number) => void) | null };
  door: boolean;
  caption: string;
}) {
  const { orders, unsent } = props;
  const [found, setFound] = useState<number | null>(null);
  props.markFound.current = setFound;
  // Where a tap left a switch, by row: a row drawn again after scrolling away shows it the same way.
  const tapped = useRef(new Map<number, boolean>());
  const latest = useRef(props);
  latest.current = props;
  const { door, ctx } = props;
  // The same while the rows' contents are: a long table draws its hidden rows again whenever they change,
  // which a found row's mark, say, does not.
  const cells = useMemo(
    () => (i: number) => {
      const o = orders[i];
      const marked = isMarked(o);
      const held = unsent.has(cellText(o.uniqueId));
      return (
        <>
          <td>{i + 1}</td>
          <td class="mark-cell">
            <label class={held ? "mark-switch mark-held" : "mark-switch"}>
              <input
                type="checkbox"
                aria-label={`Mark ${cellText(o.name)} attended`}
                checked={tapped.current.get(i) ?? marked}
                disabled={marked}
                onChange={(e) => {
                  tapped.current.set(i, e.currentTarget.checked);
                  latest.current.onMark(o);
                }}
              />
              {held ? <span class="mark-waiting">waiting to send</span> : null}
            </label>
            {marked && !held ? <CheckedInBy booking={o} /> : null}
          </td>
          {door ? (
            <DoorGuestCells booking={o} />
          ) : (
            <>
              <GuestCells booking={o} date={dayMonthYear} />
              <BookingTool ctx={ctx} booking={o} screen="detail" />
            </>
          )}
        </>
      );
    },
    [orders, unsent, door, ctx],
  );
  return (
    <RowsTable
      columns={props.door ? DOOR_COLUMNS : COLUMNS}
      name="marks"
      caption={props.caption}
      count={orders.length}
      arrived={props.arrived}
      handle={props.rows}
      highlight={found}
      widthTexts={guestTexts(orders)}
      // A drawn row is drawn again when its class changes: so it does once its guest is in.
      rowClass={(i) =>
        unsent.has(cellText(orders[i].uniqueId)) ? "row-waiting" : isMarked(orders[i]) ? "row-in" : undefined
      }
      cells={cells}
    />
  );
}
