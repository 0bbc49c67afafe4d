import type { ComponentChildren, Ref } from "preact";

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

export const classes = (...names: Array<string | undefined | false>) =>
  names.filter(Boolean).join(" ") || undefined;

export const current = (props: RowsTableProps, index: number) =>
  props.highlight === index ? "true" : undefined;

/** The first column holds a row's position; the styles give it room for the last position's digits. */
export const digits = (count: number) => ({ "--digits": String(Math.max(1, count)).length });

/** The rows a list will have: `count` once it has all arrived, otherwise reckoned from the part that has. */
export const expected = (props: RowsTableProps) =>
  props.arrived !== undefined && props.arrived > 0 && props.arrived < 1
    ? Math.max(props.count, Math.round(props.count / props.arrived))
    : props.count;

export const tableName = (props: RowsTableProps) => props.caption ?? props.label;

/** The box that scrolls a table sideways. */
export function Wrap(props: { label?: string; box?: Ref<HTMLElement>; children: ComponentChildren }) {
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

export function Header(props: {
  columns: readonly string[];
  rowIndex?: number;
  row?: Ref<HTMLTableRowElement>;
}) {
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
