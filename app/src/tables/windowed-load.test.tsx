import { render, waitFor } from "@testing-library/preact";
import { expect, it } from "vitest";
import { FIRST_ROWS, RowsTable } from "./rows-table.tsx";

// A file of its own: the windowed table's code is fetched once per page, and here not before this test.
it("draws a long list's first rows at once, and windowed once the windowing code is in", async () => {
  const view = render(
    <RowsTable columns={["S.No.", "Name"]} count={1000} cells={(i) => <td>{`Guest ${i}`}</td>} />,
  );
  const rows = () => view.container.querySelectorAll("tbody tr[data-index], tbody tr:not(.rows-spacer)");
  const table = () => view.container.querySelector("table");
  expect(rows()).toHaveLength(FIRST_ROWS);
  expect(table()?.getAttribute("aria-rowcount")).toBeNull();
  await waitFor(() => expect(table()?.getAttribute("aria-rowcount")).toBe("1001"));
  expect(rows().length).toBeLessThan(FIRST_ROWS);
  expect(view.container.querySelector("tbody tr[data-index]")?.textContent).toBe("Guest 0");
});
