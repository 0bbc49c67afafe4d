import type { ComponentChildren } from "preact";

/** A report table: fixed header row, body rows as given, scrolling sideways inside its own box. */
export function ReportTable(props: {
  columns: readonly string[];
  name: string;
  children?: ComponentChildren;
}) {
  return (
    <div class="table-wrap">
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
    </div>
  );
}

/** A reply entry as a record; anything else reads as a record without fields. */
export const recordOf = <T extends object>(entry: unknown): T =>
  (entry && typeof entry === "object" ? entry : {}) as T;
