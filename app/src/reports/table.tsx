import type { ComponentChildren } from "preact";

/** A report table: fixed header row, body rows as given, scrolling sideways inside its own box. */
export function ReportTable(props: {
  columns: readonly string[];
  name: string;
  /** What the table holds, for the scrolling region's name. */
  label: string;
  children?: ComponentChildren;
}) {
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a keyboard scrolls a table without controls of its own only by focusing its box.
    <section class="table-wrap" tabIndex={0} aria-label={props.label}>
      <table class={`data ${props.name}`}>
        <thead>
          <tr>
            {props.columns.map((c) => (
              <th key={c}>{c}</th>
            ))}
          </tr>
        </thead>
        <tbody>{props.children}</tbody>
      </table>
    </section>
  );
}

/** A reply entry as a record; anything else reads as a record without fields. */
export const recordOf = <T extends object>(entry: unknown): T =>
  (entry && typeof entry === "object" ? entry : {}) as T;
