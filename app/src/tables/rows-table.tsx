import "./tables.css";
import { useEffect, useState } from "preact/hooks";
import { readIconsAhead } from "../core/icons.tsx";
import { whenLongReply } from "./long-reply-signal.ts";
import { PlainTable } from "./plain-table.tsx";
import { expected, type RowsTableProps } from "./table-parts.tsx";

export type { RowsHandle, RowsTableProps } from "./table-parts.tsx";

/**
 * From this many rows on, only the rows in and near the viewport are in the DOM. Below it the whole table is
 * drawn, which is cheaper than windowing for short lists.
 */
export const WINDOW_FROM = 300;

/** Rows of a long list drawn whole while the windowed table's code is on its way. */
export const FIRST_ROWS = 20;

type Windowed = typeof import("./windowed-table.tsx").WindowedTable;
let windowed: Windowed | null = null;
let loading: Promise<Windowed> | null = null;
// Whether the windowed table's code could not be fetched: long lists are then drawn whole.
let unavailable = false;

/** The windowed table's code, with the windowing library: fetched once, and only for a long list. */
export function loadWindowedTable(): Promise<Windowed> {
  loading ??= import("./windowed-table.tsx").then(
    (m) => {
      windowed = m.WindowedTable;
      unavailable = false;
      return m.WindowedTable;
    },
    (err) => {
      loading = null;
      unavailable = true;
      throw err;
    },
  );
  return loading;
}

// A list reply that turns out long starts the fetch while the rest of it arrives.
whenLongReply(() => loadWindowedTable());
// The screens with tables draw their row tools' icons: their pictures are read while the list is asked for.
readIconsAhead(window);

/** A data table that scrolls sideways in its own box; long lists draw only the rows near the viewport. */
export function RowsTable(props: RowsTableProps) {
  const long = expected(props) >= WINDOW_FROM;
  const [, arrived] = useState(0);
  useEffect(() => {
    if (!long || windowed) return;
    let gone = false;
    const drawn = () => gone || arrived((n) => n + 1);
    loadWindowedTable().then(drawn, drawn);
    return () => {
      gone = true;
    };
  }, [long]);
  if (long && windowed) {
    const Table = windowed;
    return <Table {...props} />;
  }
  // A table getting its first rows, or the rest of them, is drawn afresh: Chromium lays out and layers a
  // table that arrives whole for much less than the same rows put under rows already on the screen. A long
  // list stands as its first rows until the windowed table's code is in.
  const count = long && !unavailable ? Math.min(props.count, FIRST_ROWS) : props.count;
  return (
    <PlainTable
      key={props.count === 0 ? "empty" : props.arrived !== undefined ? "first" : "rows"}
      {...props}
      count={count}
    />
  );
}
