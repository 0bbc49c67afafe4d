/*
 * Draws a table with every row in the document, from 0 to count, and no windowing. The caller
 * supplies the cells and row classes by index, and gets a handle for scrolling to a row.
 */
import { useImperativeHandle, useRef } from "preact/hooks";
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

export function PlainTable(props: RowsTableProps) {
  const body = useRef<HTMLTableSectionElement>(null);
  useImperativeHandle(
    props.handle,
    () => ({
      // Row i is child i of the body, looked up at call time; an index without a row does nothing.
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
