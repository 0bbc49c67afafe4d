import "./tables.css";
import { PlainTable } from "./plain-table.tsx";
import { expected, type RowsTableProps } from "./table-parts.tsx";
import { WindowedTable } from "./windowed-table.tsx";

export type { RowsHandle, RowsTableProps } from "./table-parts.tsx";

/**
 * From this many rows on, only the rows in and near the viewport are in the DOM. Below it the whole table is
 * drawn, which is cheaper than windowing for short lists.
 */
export const WINDOW_FROM = 300;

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
