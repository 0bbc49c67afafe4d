import { observeWindowOffset, type VirtualItem, Virtualizer, windowScroll } from "@tanstack/virtual-core";
import { Component, type ComponentChildren, createRef, type Ref } from "preact";
import {
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "preact/hooks";
import { nextTask } from "./long-reply.ts";

/**
 * From this many rows on, only the rows in and near the viewport are in the DOM. Below it the whole table is
 * drawn, which is cheaper than windowing for short lists. The build setting exists for benchmarks that
 * compare both ways.
 */
export const WINDOW_FROM = Number(import.meta.env.VITE_ZENTRAV_WINDOW_FROM) || 300;

/** Rows drawn beyond each edge of the viewport, so that a quick flick finds them ready. */
const OVERSCAN = 3;
/** While the page scrolls, rows drawn beyond the edge it moves away from. */
const OVERSCAN_BEHIND = 1;

/**
 * The rows to draw: the visible ones and a few beyond (none on the very first drawing, which puts on the
 * screen only what is seen; the rest follow once it is painted). While the page scrolls, the rows it leaves
 * behind are of no use, and every row drawn costs each frame its layout and paint.
 */
function rowsAround(
  range: { startIndex: number; endIndex: number; count: number },
  direction: "forward" | "backward" | null,
  first: boolean,
): number[] {
  const ahead = first ? 0 : OVERSCAN;
  const behind = first ? 0 : OVERSCAN_BEHIND;
  const start = Math.max(0, range.startIndex - (direction === "forward" ? behind : ahead));
  const end = Math.min(range.count - 1, range.endIndex + (direction === "backward" ? behind : ahead));
  return Array.from({ length: end - start + 1 }, (_, i) => start + i);
}
/** Row height assumed until the first row has been measured: that of a row holding a tool button. */
const FIRST_GUESS = 64;

export interface RowsHandle {
  /** Brings the row at this 0-based position of the whole list into view, centred where possible, from its first cell. */
  scrollToIndex(index: number): void;
}

export interface RowsTableProps {
  /** Header texts, one per column. */
  columns: readonly string[];
  /** Extra class names of the table besides `data`. */
  name?: string;
  /**
   * What a table without controls of its own holds: its box then becomes a named region that a keyboard
   * focuses to scroll it.
   */
  label?: string;
  /** The table's own name, for a table with controls of its own; a table with `label` is named by that. */
  caption?: string;
  /** Number of rows, each drawn from its position in the list. */
  count: number;
  /** The cells (`<td>`s) of the row at this position; a drawn row is drawn again only when its class changes. */
  cells(index: number): ComponentChildren;
  rowClass?(index: number): string | undefined;
  /**
   * For each column whose width depends on the data, the text of that cell in the row at a position. A long
   * table measures its column widths once, on the rows holding the longest of each, and keeps them while rows
   * come and go.
   */
  widthTexts?: ReadonlyArray<(index: number) => string>;
  /** Position of the row to mark as found, if any. */
  highlight?: number | null;
  /**
   * About how tall a row is (px) until the first one has been measured, where rows hold no tool button. On
   * the first frame a guess too low draws a few rows too many; one too high leaves the bottom of the
   * screen empty until the next.
   */
  rowGuess?: number;
  /**
   * While the rest of a long list is still being read: the part of it that has arrived (0 to 1), from which
   * the table reckons how long it will be, so as to be drawn as it will stay.
   */
  arrived?: number;
  handle?: Ref<RowsHandle | null>;
}

const classes = (...names: Array<string | undefined | false>) => names.filter(Boolean).join(" ") || undefined;

const current = (props: RowsTableProps, index: number) => (props.highlight === index ? "true" : undefined);

/** The first column holds a row's position; the styles give it room for the last position's digits. */
const digits = (count: number) => ({ "--digits": String(Math.max(1, count)).length });

/** The rows a list will have: `count` once it has all arrived, otherwise reckoned from the part that has. */
const expected = (props: RowsTableProps) =>
  props.arrived !== undefined && props.arrived > 0 && props.arrived < 1
    ? Math.max(props.count, Math.round(props.count / props.arrived))
    : props.count;

const tableName = (props: RowsTableProps) => props.caption ?? props.label;

/** The box that scrolls a table sideways. */
function Wrap(props: { label?: string; box?: Ref<HTMLElement>; children: ComponentChildren }) {
  return props.label ? (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a keyboard scrolls a table without controls of its own only by focusing its box.
    <section class="table-wrap" tabIndex={0} aria-label={props.label} ref={props.box}>
      {props.children}
    </section>
  ) : (
    <div class="table-wrap" ref={props.box as Ref<HTMLDivElement>}>
      {props.children}
    </div>
  );
}

/** A data table that scrolls sideways in its own box; long lists draw only the rows near the viewport. */
export function RowsTable(props: RowsTableProps) {
  // A table getting its first rows, or the rest of them, is drawn afresh: Chromium lays out and layers a
  // table that arrives whole for much less than the same rows put under rows already on the screen.
  return expected(props) >= WINDOW_FROM ? (
    <WindowedTable {...props} />
  ) : (
    <PlainTable
      key={props.count === 0 ? "empty" : props.arrived !== undefined ? "first" : "rows"}
      {...props}
    />
  );
}

function Header(props: { columns: readonly string[]; rowIndex?: number; row?: Ref<HTMLTableRowElement> }) {
  const { columns } = props;
  return (
    <thead>
      <tr ref={props.row} aria-rowindex={props.rowIndex}>
        {columns.map((c) => (
          <th key={c}>{c}</th>
        ))}
      </tr>
    </thead>
  );
}

function PlainTable(props: RowsTableProps) {
  const body = useRef<HTMLTableSectionElement>(null);
  useImperativeHandle(
    props.handle,
    () => ({
      scrollToIndex: (index) =>
        body.current?.children[index]?.scrollIntoView({ block: "center", inline: "start" }),
    }),
    [],
  );
  const rows = [];
  for (let i = 0; i < props.count; i++) {
    rows.push(
      <tr
        key={i}
        class={classes(props.rowClass?.(i), props.highlight === i && "row-found")}
        aria-current={current(props, i)}
      >
        {props.cells(i)}
      </tr>,
    );
  }
  return (
    <Wrap label={props.label}>
      <table
        class={classes("data", props.name)}
        aria-label={tableName(props)}
        style={digits(expected(props))}
      >
        <Header columns={props.columns} />
        <tbody ref={body}>{rows}</tbody>
      </table>
    </Wrap>
  );
}

/** For each width text, the longest length found so far and the position of the row holding it. */
interface Widest {
  longest: number[];
  at: number[];
}

/** Goes on looking for the longest texts, rows `from` to `to`: row by row (each record is read once), nothing allocated per row. */
function scanWidest(
  texts: ReadonlyArray<(index: number) => string>,
  from: number,
  to: number,
  found: Widest,
) {
  const { longest, at } = found;
  for (let i = from; i < to; i++) {
    for (let k = 0; k < texts.length; k++) {
      const n = texts[k](i).length;
      if (n > longest[k]) {
        longest[k] = n;
        at[k] = i;
      }
    }
  }
}

const widestOf = (found: Widest) => [...new Set(found.at.filter((i) => i >= 0))];

/** Rows looked through in one task for the longest texts: a long list is gone through in several. */
const WIDEST_PER_TASK = 2_000;

/**
 * The positions of the rows holding the longest text of each column whose width depends on the data. Found
 * again when rows arrive (the texts of a row never change while it is in the list); on a long list, over
 * several tasks after it is drawn, the rows found before standing in meanwhile.
 */
function useWidestRows(count: number, texts: RowsTableProps["widthTexts"]): number[] {
  const now = useMemo(
    () => {
      if (!texts || count > WIDEST_PER_TASK) return null;
      const found = { longest: texts.map(() => -1), at: texts.map(() => -1) };
      scanWidest(texts, 0, count, found);
      return widestOf(found);
    },
    // The width texts read the list, whose length is `count`.
    [count],
  );
  const [later, setLater] = useState<{ count: number; rows: number[] } | null>(null);
  useEffect(() => {
    if (!texts || now) return;
    let gone = false;
    (async () => {
      const found = { longest: texts.map(() => -1), at: texts.map(() => -1) };
      for (let from = 0; from < count; from += WIDEST_PER_TASK) {
        scanWidest(texts, from, Math.min(count, from + WIDEST_PER_TASK), found);
        await nextTask();
        if (gone) return;
      }
      setLater({ count, rows: widestOf(found) });
    })();
    return () => {
      gone = true;
    };
  }, [count]);
  const last = useRef<number[]>([]);
  const rows = now ?? (later?.count === count ? later.rows : last.current);
  last.current = rows;
  return rows;
}

/**
 * The window's size, kept up to date as it changes. Reading it as a table is first drawn would have the
 * browser lay the page out there and then, before the drawing is done; here it is read on resizing only.
 */
const viewport = typeof window === "undefined" ? { width: 0, height: 0 } : readViewport();
function readViewport() {
  return { width: window.innerWidth, height: window.innerHeight };
}
if (typeof window !== "undefined")
  window.addEventListener("resize", () => Object.assign(viewport, readViewport()), { passive: true });

/** Where the page is scrolled to, kept up to date for the same reason. */
let pageOffset = typeof window === "undefined" ? 0 : window.scrollY;
if (typeof window !== "undefined")
  window.addEventListener(
    "scroll",
    () => {
      pageOffset = window.scrollY;
    },
    { passive: true },
  );

/** Tells the virtualizer the window's size when it changes, and not at once (it starts from `viewport`). */
function observeViewport(_: unknown, told: (rect: { width: number; height: number }) => void) {
  const resized = () => told({ ...viewport });
  window.addEventListener("resize", resized, { passive: true });
  return () => window.removeEventListener("resize", resized);
}

/** Rows coming into view that one frame draws, to begin with, and at most. */
const FIRST_BUDGET = 2;
const MAX_BUDGET = 8;
/** How long a frame that draws rows should take on the main thread, at most. */
const FRAME_GOAL_MS = 24;

/** The start of the frame being drawn (ms), the same for every task within it; null without a rendering engine. */
function frameTime(win: Window): number | null {
  const t = win.document.timeline?.currentTime;
  return typeof t === "number" ? t : null;
}

/**
 * How many rows coming into view one frame draws. Every row drawn costs its frame style, layout and paint,
 * and a fling finds as many new rows in a frame as it moved past since the last one: a slow frame brings a
 * slower one after it. Past the budget, rows wait at their place, blank, for the frames that follow. The
 * budget follows how long the frames that drew rows took, so a phone that draws rows quickly draws many.
 */
export function createRowBudget(win: Window) {
  let perFrame = FIRST_BUDGET;
  let frame: number | null = null;
  let used = 0;
  // The next frame's start, seen from the frame that drew rows, is when that frame's work was done.
  const timeFrom = (start: number, drawn: () => number) =>
    win.requestAnimationFrame((t) => {
      if (t <= start) timeFrom(start, drawn);
      else adjust(t - start, drawn());
    });
  const adjust = (took: number, drawn: number) => {
    if (took > FRAME_GOAL_MS * 1.25) perFrame = Math.max(1, Math.floor((drawn * FRAME_GOAL_MS) / took));
    // The next frame coming one refresh later (16.7 ms at 60 Hz) says there was room for more.
    else if (took <= FRAME_GOAL_MS * 0.875 && drawn >= perFrame)
      perFrame = Math.min(MAX_BUDGET, perFrame + 1);
  };
  return {
    /** Whether one more row may be drawn in this frame; without frame times (no rendering engine), always. */
    take(): boolean {
      const t = frameTime(win);
      if (t === null) return true;
      if (t !== frame) {
        frame = t;
        used = 0;
      }
      if (used >= perFrame) return false;
      used++;
      if (used === 1) {
        const at = t;
        timeFrom(at, () => (frame === at ? used : perFrame));
      }
      return true;
    },
  };
}

/** Distance from the top of the document to the element's top edge. */
const pageTop = (el: Element) => el.getBoundingClientRect().top + window.scrollY;

/**
 * Which of the window's rows are drawn in full now: those drawn already, the found row, and as many coming
 * into view as the frame's budget allows: those in view first, and of them those next to the rows already
 * drawn (the page moves on from there), so that no gap opens between drawn rows.
 */
function drawnNow(
  items: readonly VirtualItem[],
  virtualizer: Virtualizer<Window, HTMLTableRowElement>,
  drawnBefore: ReadonlyMap<number, number>,
  highlight: number | null | undefined,
  budget: ReturnType<typeof createRowBudget> | null,
): Set<number> {
  const drawn = new Set<number>();
  const coming: number[] = [];
  for (const item of items) {
    if (drawnBefore.has(item.index) || item.index === highlight) drawn.add(item.index);
    else coming.push(item.index);
  }
  if (coming.length === 0) return drawn;
  const { startIndex, endIndex } = virtualizer.range ?? { startIndex: 0, endIndex: -1 };
  const inView = (i: number) => i >= startIndex && i <= endIndex;
  const backward = virtualizer.scrollDirection === "backward";
  coming.sort((a, b) => Number(inView(b)) - Number(inView(a)) || (backward ? b - a : a - b));
  for (const i of coming) {
    if (budget && !budget.take()) break;
    drawn.add(i);
  }
  return drawn;
}

interface WindowRowProps {
  index: number;
  cls: string | undefined;
  current: "true" | undefined;
  cells(index: number): ComponentChildren;
  /** Absent on the first drawing, before the window is worked out. */
  measure?(el: HTMLTableRowElement | null): void;
}

/**
 * A drawn row of a long table. Scrolling redraws the window at almost every frame; a row already drawn is
 * left alone unless its position, colour or mark changes, since its cells depend on nothing else. A row
 * given another position takes that row's cells in place: its elements, native fields included, are kept.
 * Its controls must therefore show what their props say (`value`, `checked`), not what they were left at.
 */
class WindowRow extends Component<WindowRowProps> {
  shouldComponentUpdate(next: WindowRowProps) {
    const now = this.props;
    return (
      next.index !== now.index ||
      next.cls !== now.cls ||
      next.current !== now.current ||
      next.measure !== now.measure
    );
  }
  row = createRef<HTMLTableRowElement>();
  componentDidMount() {
    if (this.row.current) this.props.measure?.(this.row.current);
  }
  componentDidUpdate(before: WindowRowProps) {
    const tr = this.row.current;
    if (!tr) return;
    const moved = before.index !== this.props.index;
    if (moved) {
      // What the vendor was on belonged to the row that went: focus leaves it, and a date typed only in part
      // (no value yet, so no prop can clear it) is dropped.
      const active = document.activeElement;
      if (active instanceof HTMLElement && tr.contains(active)) active.blur();
      for (const input of tr.getElementsByTagName("input")) if (input.validity.badInput) input.value = "";
    }
    if (moved || before.measure !== this.props.measure) this.props.measure?.(tr);
  }
  componentWillUnmount() {
    this.props.measure?.(null);
  }
  render({ index, cls, current, cells }: WindowRowProps) {
    return (
      <tr data-index={index} ref={this.row} aria-rowindex={index + 2} class={cls} aria-current={current}>
        {cells(index)}
      </tr>
    );
  }
}

function WindowedTable(props: RowsTableProps) {
  const { count, columns } = props;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const wrap = useRef<HTMLElement>(null);
  const body = useRef<HTMLTableSectionElement>(null);
  // Whether the rows beyond the viewport are drawn yet: they come after the first painted frame.
  const [beyond, setBeyond] = useState(false);
  const probe = useWidestRows(count, props.widthTexts);
  const head = useRef<HTMLTableRowElement>(null);
  // The column widths the table came out with (in px) and the rows with the longest texts they were found
  // with. Until they are found, and again when rows arrive, the browser lays the table out freely.
  const [fixed, setFixed] = useState<{ probe: number[]; widths: number[] } | null>(null);
  const widths = fixed?.probe === probe ? fixed.widths : null;
  const rowHeight = useRef(props.rowGuess ?? FIRST_GUESS);
  // Where row 0 starts on the page, found once the table is laid out.
  const margin = useRef(0);
  const measured = useRef(false);
  // Whether the first drawing has been painted (see below).
  const painted = useRef(false);

  const options = {
    count,
    getScrollElement: () => window,
    estimateSize: () => rowHeight.current,
    observeElementRect: observeViewport,
    observeElementOffset: observeWindowOffset,
    scrollToFn: windowScroll,
    initialOffset: () => pageOffset,
    initialRect: { ...viewport },
    overscan: OVERSCAN,
    rangeExtractor: (range: { startIndex: number; endIndex: number; count: number }): number[] =>
      rowsAround(range, virtualizer.scrollDirection, !beyond),
    scrollMargin: margin.current,
    // Sizes come from the resize observer, which reports them once the page is laid out; read as a row is
    // drawn, they would have the browser lay the page out there and then. A layout without sizes (no
    // rendering engine) keeps the guess rather than collapsing every row to 0.
    measureElement: (el: HTMLTableRowElement, entry: ResizeObserverEntry | undefined): number => {
      const height = entry?.borderBoxSize?.[0]?.blockSize;
      if (height) return Math.round(height);
      const index = Number(el.dataset.index);
      return virtualizer.itemSizeCache.get(index) ?? rowHeight.current;
    },
    // Until the first drawing is painted, it stands as drawn (see below).
    onChange: () => painted.current && redraw(0),
  };
  const [virtualizer] = useState<Virtualizer<Window, HTMLTableRowElement>>(
    () => new Virtualizer<Window, HTMLTableRowElement>(options),
  );
  virtualizer.setOptions({ ...virtualizer.options, ...options });

  // The first drawing is worked out from guesses (where the table starts, how tall a row is) that err on the
  // side of drawing too many rows, and stands until it is painted: only then does the virtualizer start
  // following the page (starting, it reads and writes the scroll position, which before the paint would have
  // the browser lay the page out there and then), and the window is worked out again from what the browser
  // laid out, with the rows beyond the viewport.
  const stop = useRef<(() => void) | null>(null);
  // Effects run once the frame is painted.
  useEffect(() => {
    painted.current = true;
    stop.current = virtualizer._didMount();
    // Starting, the virtualizer scrolls the page to where it thinks it is. The page may have moved since
    // the first drawing (brought back to where the vendor left it): reading it now, once painted, costs
    // no layout.
    virtualizer.scrollOffset = window.scrollY;
    virtualizer._willUpdate();
    virtualizer.measure({ keepMeasured: true });
    setBeyond(true);
    return () => stop.current?.();
  }, []);
  // Once the table is on the screen as the browser laid it out, its column widths are read (the layout is
  // done, so reading costs none) and kept from then on, whichever rows come and go.
  useEffect(() => {
    const cells = head.current ? [...head.current.cells] : [];
    const found = cells.map((c) => c.getBoundingClientRect().width);
    if (found.length && found.every((w) => w > 0)) setFixed({ probe, widths: found });
  }, [probe]);
  useLayoutEffect(() => {
    if (stop.current) virtualizer._willUpdate();
  });

  // Whatever sits above the table (headings, a search field) decides where row 0 starts on the page. Read
  // when the page has been laid out (as the observer reports), so that reading costs no layout of its own;
  // the first report also gives the height of a row, which the rows not drawn are reckoned at.
  useLayoutEffect(() => {
    const track = () => {
      if (!body.current) return;
      const top = pageTop(body.current);
      let changed = Math.abs(top - margin.current) >= 1;
      if (!measured.current) {
        measured.current = true;
        const first = body.current.querySelector("tr[data-index]");
        const height = first ? Math.round(first.getBoundingClientRect().height) : 0;
        if (height > 0 && height !== rowHeight.current) {
          rowHeight.current = height;
          changed = true;
        }
      }
      if (!changed) return;
      margin.current = top;
      virtualizer.setOptions({ ...virtualizer.options, scrollMargin: top });
      if (!painted.current) return;
      virtualizer.measure({ keepMeasured: true });
      redraw(0);
    };
    const observer = new ResizeObserver(track);
    observer.observe(document.body);
    return () => observer.disconnect();
  }, []);

  useImperativeHandle(
    props.handle,
    () => ({
      scrollToIndex: (index) => {
        virtualizer.scrollToIndex(index, { align: "center" });
        wrap.current?.scrollTo({ left: 0 });
      },
    }),
    [],
  );

  const [budget] = useState(() => createRowBudget(window));
  // The rows left waiting are drawn in the frames that follow, each frame its share: asked for before this
  // drawing is painted, the next frame's callback comes in time for it. A frame whose scroll has drawn the
  // window already leaves them to the next.
  const waitingFor = useRef(0);
  const drawnInFrame = useRef<number | null>(null);
  drawnInFrame.current = frameTime(window);
  useLayoutEffect(() => {
    if (waiting === 0 || waitingFor.current) return;
    const fill = () => {
      const now = frameTime(window);
      if (now !== null && now === drawnInFrame.current) waitingFor.current = requestAnimationFrame(fill);
      else {
        waitingFor.current = 0;
        redraw(0);
      }
    };
    waitingFor.current = requestAnimationFrame(fill);
  });
  useEffect(() => () => cancelAnimationFrame(waitingFor.current), []);

  // Rows stay in their slots while they are drawn; a row coming into the window takes the slot of one that
  // left (so its elements are reused, not built anew), or a new one.
  const slots = useRef(new Map<number, number>());
  const slotCount = useRef(0);
  const slotsFor = (indexes: number[]) => {
    const was = slots.current;
    const now = new Map<number, number>();
    for (const i of indexes) {
      const slot = was.get(i);
      if (slot !== undefined) now.set(i, slot);
    }
    const taken = new Set(now.values());
    const free = [...was.values()].filter((slot) => !taken.has(slot));
    // Handed out in their order, so that after a jump the elements need not be moved about.
    let next = 0;
    for (const i of indexes) if (!now.has(i)) now.set(i, free[next++] ?? slotCount.current++);
    slots.current = now;
    return now;
  };

  const row = (index: number, slot: number, measure?: WindowRowProps["measure"]) => (
    <WindowRow
      key={slot}
      index={index}
      cls={classes(props.rowClass?.(index), props.highlight === index && "row-found")}
      current={current(props, index)}
      cells={props.cells}
      measure={measure}
    />
  );
  const items: VirtualItem[] = virtualizer.getVirtualItems();
  const start = margin.current;
  const before = items.length ? items[0].start - start : 0;
  const after = items.length ? virtualizer.getTotalSize() - (items[items.length - 1].end - start) : 0;
  // The first drawing puts every row in view on the screen at once.
  const drawn = drawnNow(items, virtualizer, slots.current, props.highlight, beyond ? budget : null);
  const slot = slotsFor(items.filter((item) => drawn.has(item.index)).map((item) => item.index));
  const waiting = items.length - drawn.size;
  const spacer = (key: string, height: number, waiting?: boolean) =>
    height > 0 ? (
      // biome-ignore lint/a11y/noAriaHiddenOnFocusable: a spacer row holds nothing to focus or read
      <tr key={key} class={classes("rows-spacer", waiting && "rows-waiting")} aria-hidden="true">
        <td colSpan={columns.length} style={{ height: `${height}px` }} />
      </tr>
    ) : null;
  const rows = items.map((item) =>
    drawn.has(item.index)
      ? row(item.index, slot.get(item.index) as number, virtualizer.measureElement)
      : spacer(`waiting-${item.index}`, item.size, true),
  );

  // The rows with the longest texts, kept in the table but not shown (their line collapsed): the columns take
  // their widths from them too, so rows coming and going do not change them, and no script has to measure
  // anything. Drawn again only when they or the screen's cells change, not at every frame of a scroll.
  const probes = useMemo(
    () => (
      <tfoot class="rows-probe" aria-hidden="true">
        {probe.map((i) => (
          <tr key={i}>{props.cells(i)}</tr>
        ))}
      </tfoot>
    ),
    [probe, props.cells],
  );

  return (
    <Wrap label={props.label} box={wrap}>
      <table
        class={classes("data", props.name, "windowed", widths !== null && "fixed")}
        aria-label={tableName(props)}
        aria-rowcount={count + 1}
        style={{
          ...digits(expected(props)),
          ...(widths ? { width: `${widths.reduce((a, b) => a + b, 0)}px` } : {}),
        }}
      >
        {widths ? (
          <colgroup>
            {widths.map((w, i) => (
              <col key={i} style={{ width: `${w}px` }} />
            ))}
          </colgroup>
        ) : null}
        <Header columns={columns} rowIndex={1} row={head} />
        <tbody ref={body}>
          {spacer("before", before)}
          {rows}
          {spacer("after", after)}
        </tbody>
        {probes}
      </table>
    </Wrap>
  );
}
