import {
  observeWindowOffset,
  observeWindowRect,
  type VirtualItem,
  Virtualizer,
  windowScroll,
} from "@tanstack/virtual-core";
import { Component, type ComponentChildren, createRef, type Ref } from "preact";
import { useEffect, useImperativeHandle, useLayoutEffect, useReducer, useRef, useState } from "preact/hooks";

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
/** Rows of a long table drawn first, with the widest ones, to measure its columns on. */
const FIRST_ROWS = 8;
/** Row height assumed until the first row has been measured. */
const FIRST_GUESS = 45;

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
  handle?: Ref<RowsHandle | null>;
}

const classes = (...names: Array<string | undefined | false>) => names.filter(Boolean).join(" ") || undefined;

const current = (props: RowsTableProps, index: number) => (props.highlight === index ? "true" : undefined);

/** The first column holds a row's position; the styles give it room for the last position's digits. */
const digits = (count: number) => ({ "--digits": String(Math.max(1, count)).length });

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
  // A table getting its first rows is drawn afresh: Chromium lays out and layers a table that arrives whole
  // for much less than the same rows put under a header row already on the screen.
  return props.count >= WINDOW_FROM ? (
    <WindowedTable {...props} />
  ) : (
    <PlainTable key={props.count > 0 ? "rows" : "empty"} {...props} />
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
      <table class={classes("data", props.name)} style={digits(props.count)}>
        <Header columns={props.columns} />
        <tbody ref={body}>{rows}</tbody>
      </table>
    </Wrap>
  );
}

/**
 * For each width text, the position of the row holding its longest value. On a long reply this runs before
 * the first rows can be drawn: one pass, row by row (each record is read once), nothing allocated per row.
 */
function widestRows(count: number, texts: ReadonlyArray<(index: number) => string>): number[] {
  const longest = texts.map(() => -1);
  const at = texts.map(() => -1);
  for (let i = 0; i < count; i++) {
    for (let k = 0; k < texts.length; k++) {
      const n = texts[k](i).length;
      if (n > longest[k]) {
        longest[k] = n;
        at[k] = i;
      }
    }
  }
  return [...new Set(at.filter((i) => i >= 0))];
}

/** Distance from the top of the document to the element's top edge. */
const pageTop = (el: Element) => el.getBoundingClientRect().top + window.scrollY;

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
  const head = useRef<HTMLTableRowElement>(null);
  // Column widths in px, measured once; null until then, empty where the platform has no layout.
  const [widths, setWidths] = useState<number[] | null>(null);
  // Whether the rows beyond the viewport are drawn yet: they come after the first painted frame.
  const [beyond, setBeyond] = useState(false);
  const [probe] = useState(() => (props.widthTexts ? widestRows(count, props.widthTexts) : []));
  const rowHeight = useRef(FIRST_GUESS);
  const margin = useRef(0);

  const options = {
    count,
    getScrollElement: () => window,
    estimateSize: () => rowHeight.current,
    observeElementRect: observeWindowRect,
    observeElementOffset: observeWindowOffset,
    scrollToFn: windowScroll,
    initialOffset: () => window.scrollY,
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    overscan: OVERSCAN,
    rangeExtractor: (range: { startIndex: number; endIndex: number; count: number }): number[] =>
      rowsAround(range, virtualizer.scrollDirection, !beyond),
    scrollMargin: margin.current,
    // A layout without sizes (no rendering engine) keeps the guess rather than collapsing every row to 0.
    measureElement: (el: HTMLTableRowElement) =>
      Math.round(el.getBoundingClientRect().height) || rowHeight.current,
    onChange: () => redraw(0),
  };
  const [virtualizer] = useState<Virtualizer<Window, HTMLTableRowElement>>(
    () => new Virtualizer<Window, HTMLTableRowElement>(options),
  );
  virtualizer.setOptions({ ...virtualizer.options, ...options });

  // The first drawing lays the table out freely with its first rows and the widest ones. The column widths
  // found are then fixed, and the row height and the table's place on the page are known before the window
  // is first worked out (a pass over the whole list, not to be done twice).
  useLayoutEffect(() => {
    const cells = head.current ? [...head.current.cells] : [];
    // A little room for texts that are wider than the longest one by count of characters; the first column
    // keeps the width its styles give it, which is also the second one's sticky offset.
    const found = cells.map((c, i) => {
      const width = c.getBoundingClientRect().width;
      return i === 0 ? width : Math.ceil(width * 1.08);
    });
    const first = body.current?.querySelector<HTMLTableRowElement>("tr[data-index]");
    const height = first ? Math.round(first.getBoundingClientRect().height) : 0;
    if (height > 0) rowHeight.current = height;
    if (body.current) margin.current = pageTop(body.current);
    virtualizer.setOptions({ ...virtualizer.options, scrollMargin: margin.current });
    setWidths(found.every((w) => w > 0) ? found : []);
  }, []);
  useLayoutEffect(() => virtualizer._didMount(), []);
  // Effects run once the frame is painted.
  useEffect(() => {
    if (widths && !beyond) setBeyond(true);
  }, [widths]);
  useLayoutEffect(() => {
    virtualizer._willUpdate();
  });

  // Whatever sits above the table (headings, a search field) decides where row 0 starts on the page.
  useLayoutEffect(() => {
    const follow = () => {
      if (!body.current) return;
      const top = pageTop(body.current);
      if (Math.abs(top - margin.current) < 1) return;
      margin.current = top;
      virtualizer.setOptions({ ...virtualizer.options, scrollMargin: top });
      virtualizer.measure({ keepMeasured: true });
      redraw(0);
    };
    const observer = new ResizeObserver(follow);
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
  let rows: ComponentChildren;
  let before = 0;
  let after = 0;
  if (widths) {
    const items: VirtualItem[] = virtualizer.getVirtualItems();
    const start = margin.current;
    before = items.length ? items[0].start - start : 0;
    after = items.length ? virtualizer.getTotalSize() - (items[items.length - 1].end - start) : 0;
    const slot = slotsFor(items.map((item) => item.index));
    rows = items.map((item) => row(item.index, slot.get(item.index) as number, virtualizer.measureElement));
  } else {
    const first = Array.from({ length: Math.min(count, FIRST_ROWS) }, (_, i) => i);
    const slot = slotsFor(first);
    rows = [
      ...probe.map((i) => <tr key={`probe-${i}`}>{props.cells(i)}</tr>),
      ...first.map((i) => row(i, slot.get(i) as number)),
    ];
    after = (count - first.length) * rowHeight.current;
  }
  const spacer = (key: string, height: number) =>
    height > 0 ? (
      // biome-ignore lint/a11y/noAriaHiddenOnFocusable: a spacer row holds nothing to focus or read
      <tr key={key} class="rows-spacer" aria-hidden="true">
        <td colSpan={columns.length} style={{ height: `${height}px` }} />
      </tr>
    ) : null;

  const fixed = widths?.length ? widths : null;
  return (
    <Wrap label={props.label} box={wrap}>
      <table
        class={classes("data", props.name, "windowed", fixed !== null && "fixed")}
        aria-rowcount={count + 1}
        style={{ ...digits(count), ...(fixed ? { width: `${fixed.reduce((a, b) => a + b, 0)}px` } : {}) }}
      >
        {fixed ? (
          <colgroup>
            {fixed.map((w, i) => (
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
      </table>
    </Wrap>
  );
}
