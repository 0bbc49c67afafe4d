import { observeWindowOffset, type VirtualItem, Virtualizer, windowScroll } from "@tanstack/virtual-core";
import type { ComponentChildren } from "preact";
import {
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "preact/hooks";
import { pageMetrics } from "./page-metrics.ts";
import { createRowBudget, frameTime } from "./row-budget.ts";
import {
  classes,
  current,
  digits,
  expected,
  Header,
  type RowsTableProps,
  tableName,
  Wrap,
} from "./table-parts.tsx";
import { useWidestRows } from "./widest-rows.ts";
import { WindowRow, type WindowRowProps } from "./window-row.tsx";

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
/**
 * How much of the window's top and foot the page's bars cover: the page's scroll padding (what is brought
 * into view lands clear of the header) and `--foot-cover`, set by a screen with a bar over the foot. Read as
 * a jump is asked for, when at most the styles of what the key or the scan changed are still to be worked
 * out.
 */
function coveredEdges(): { top: number; bottom: number } {
  const style = getComputedStyle(document.documentElement);
  const px = (value: string) => Number.parseFloat(value) || 0;
  return { top: px(style.scrollPaddingTop), bottom: px(style.getPropertyValue("--foot-cover")) };
}

/** Row height assumed until the first row has been measured: that of a row holding a tool button. */
const FIRST_GUESS = 64;

/** Tells the virtualizer the window's size when it changes, and not at once (it starts from the kept one). */
function observeViewport(_: unknown, told: (rect: { width: number; height: number }) => void) {
  return pageMetrics().onResize(told);
}

/**
 * Which of the window's rows are drawn in full now: those drawn already, the found row, and those coming
 * into view that `take` lets in (the frame's budget, say), asked in turn: those in view first, and of them
 * those next to the rows already drawn (the page moves on from there), so that no gap opens between drawn
 * rows.
 */
function drawnNow(
  items: readonly VirtualItem[],
  virtualizer: Virtualizer<Window, HTMLTableRowElement>,
  drawnBefore: ReadonlyMap<number, number>,
  highlight: number | null | undefined,
  take: (index: number) => boolean,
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
  for (const i of coming) if (take(i)) drawn.add(i);
  return drawn;
}

export function WindowedTable(props: RowsTableProps) {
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
  // Where row 0 starts on the page, found once the table is laid out. Until then, no higher than the
  // page's scroll padding: the app header and the table's header row stand above the rows, and a first
  // drawing reckoned from the page's top would draw rows that are not seen.
  const [topGuess] = useState(() => coveredEdges().top);
  const margin = useRef(topGuess);
  const measured = useRef(false);
  // How much of the page lies below the rows (the list's foot, a bar beneath it), as last laid out.
  const tail = useRef(0);
  // Whether the first drawing has been painted (see below).
  const painted = useRef(false);
  // What the last drawing was worked out from.
  const drawnAs = useRef({
    start: -1,
    end: -1,
    direction: null as Virtualizer<Window, HTMLTableRowElement>["scrollDirection"],
    scrolling: false,
  });
  // Where a jump to a row (the guest search, the scanner) takes the page, and the rows it shows between
  // what covers the window's edges, until it is drawn there.
  const jump = useRef<{ offset: number; first: number; last: number } | null>(null);
  // Until the frame that shows a jump: the rows beyond the viewport wait for the frame after it.
  const jumped = useRef(false);
  const jumpTo = (offset: number, covered: { top: number; bottom: number }) => {
    const seen = (at: number) => virtualizer.getVirtualItemForOffset(at)?.index ?? 0;
    const view = pageMetrics().viewport.height;
    virtualizer.scrollOffset = offset;
    jump.current = { offset, first: seen(offset + covered.top), last: seen(offset + view - covered.bottom) };
    redraw(0);
  };

  const options = {
    count,
    getScrollElement: () => window,
    estimateSize: () => rowHeight.current,
    observeElementRect: observeViewport,
    observeElementOffset: observeWindowOffset,
    scrollToFn: windowScroll,
    initialOffset: () => pageMetrics().offset,
    initialRect: { ...pageMetrics().viewport },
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
    // Until the first drawing is painted, it stands as drawn (see below). Hearing the scroll of a jump, the
    // virtualizer says only that the page scrolls, which the frame showing the jump has no use for.
    onChange: () => {
      if (!painted.current) return;
      const range = virtualizer.range;
      const echo =
        jumped.current &&
        virtualizer.isScrolling !== drawnAs.current.scrolling &&
        range?.startIndex === drawnAs.current.start &&
        range?.endIndex === drawnAs.current.end &&
        virtualizer.scrollDirection === drawnAs.current.direction;
      drawnAs.current.scrolling = virtualizer.isScrolling;
      if (!echo) redraw(0);
    },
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
  // A jump is drawn where it lands and the page moved there in the same task (the scroll lays the page out,
  // rows included), so the frame after it shows the row; the virtualizer already stands there, and takes
  // the scroll it then hears for what it is.
  useLayoutEffect(() => {
    const target = jump.current?.offset;
    if (target === undefined) return;
    jump.current = null;
    window.scrollTo({ top: target, behavior: "instant" });
    wrap.current?.scrollTo({ left: 0, behavior: "instant" });
    jumped.current = true;
    // Laid out just now, so reading it costs nothing. Short of the target (the page ends sooner than
    // reckoned, or its pixels round it), the window is drawn again where it is.
    const landed = window.scrollY;
    if (Math.abs(landed - target) >= 1) jumpTo(landed, coveredEdges());
    else virtualizer.scrollOffset = landed;
  });
  useLayoutEffect(() => {
    if (stop.current) virtualizer._willUpdate();
  });

  // Whatever sits above the table (headings, a search field) decides where row 0 starts on the page. Read
  // when the page has been laid out (as the observer reports), so that reading costs no layout of its own;
  // the first report also gives the height of a row, which the rows not drawn are reckoned at.
  useLayoutEffect(() => {
    const track = () => {
      if (!body.current) return;
      const box = body.current.getBoundingClientRect();
      const top = box.top + window.scrollY;
      tail.current = Math.max(0, document.documentElement.scrollHeight - (box.bottom + window.scrollY));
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
      // Centred where the page allows in the part of the window that the page's bars leave free, reckoned
      // from the rows' known and guessed heights (the rows around it, drawn at once, are where they were
      // reckoned to be).
      scrollToIndex: (index) => {
        const { count } = virtualizer.options;
        if (count === 0) return;
        // Reckoning the total brings the rows' places up to date.
        const total = virtualizer.getTotalSize();
        const item = virtualizer.measurementsCache[Math.max(0, Math.min(index, count - 1))];
        if (!item) return;
        const view = pageMetrics().viewport.height;
        const covered = coveredEdges();
        const free = Math.max(item.size, view - covered.top - covered.bottom);
        const end = Math.max(0, margin.current + total + tail.current - view);
        const centred = item.start + item.size / 2 - covered.top - free / 2;
        virtualizer.cancelScroll();
        jumpTo(Math.round(Math.max(0, Math.min(end, centred))), covered);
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
    if (waiting === 0) jumped.current = false;
    if (waiting === 0 || waitingFor.current) return;
    const fill = () => {
      const now = frameTime(window);
      // The frame that shows a jump draws nothing more: the rows beyond the viewport wait for the next.
      const shown = jumped.current;
      jumped.current = false;
      if (shown || (now !== null && now === drawnInFrame.current))
        waitingFor.current = requestAnimationFrame(fill);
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
  drawnAs.current = {
    start: virtualizer.range?.startIndex ?? -1,
    end: virtualizer.range?.endIndex ?? -1,
    direction: virtualizer.scrollDirection,
    scrolling: virtualizer.isScrolling,
  };
  const start = margin.current;
  const before = items.length ? items[0].start - start : 0;
  const after = items.length ? virtualizer.getTotalSize() - (items[items.length - 1].end - start) : 0;
  // The first drawing puts every row in view on the screen at once, and so does a jump; the rows beyond
  // the viewport then follow under the budget.
  const shows = jump.current;
  const take = !beyond
    ? () => true
    : shows
      ? (i: number) => i >= shows.first && i <= shows.last
      : () => budget.take();
  const drawn = drawnNow(items, virtualizer, slots.current, props.highlight, take);
  const slot = slotsFor(items.filter((item) => drawn.has(item.index)).map((item) => item.index));
  const waiting = items.length - drawn.size;
  const spacer = (key: string, height: number, waiting?: boolean) =>
    height > 0 ? (
      // biome-ignore lint/a11y/noAriaHiddenOnFocusable: a spacer row holds nothing to focus or read
      <tr key={key} class={classes("rows-spacer", waiting && "rows-waiting")} aria-hidden="true">
        <td colSpan={columns.length} style={{ height: `${height}px` }} />
      </tr>
    ) : null;
  // Rows left for a later frame stand as one blank row for each run of them, as tall as the run.
  const rows: ComponentChildren[] = [];
  for (let k = 0; k < items.length; k++) {
    const item = items[k];
    if (drawn.has(item.index)) {
      rows.push(row(item.index, slot.get(item.index) as number, virtualizer.measureElement));
      continue;
    }
    let height = item.size;
    while (k + 1 < items.length && !drawn.has(items[k + 1].index)) height += items[++k].size;
    rows.push(spacer(`waiting-${item.index}`, height, true));
  }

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
