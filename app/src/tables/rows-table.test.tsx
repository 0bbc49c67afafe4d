import { act, fireEvent, render, waitFor } from "@testing-library/preact";
import { createRef, render as renderBare } from "preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadWindowedTable, type RowsHandle, RowsTable, WINDOW_FROM } from "./rows-table.tsx";

const names = (n: number) => Array.from({ length: n }, (_, i) => `Guest ${i}`);

type Extra = {
  highlight?: number | null;
  onTap?: (i: number) => void;
  arrived?: number;
  caption?: string;
  label?: string;
};

function table(list: string[], extra: Extra = {}) {
  const handle = createRef<RowsHandle>();
  const draw = (list: string[], extra: Extra) => (
    <RowsTable
      columns={["S.No.", "Name", "Tool"]}
      count={list.length}
      arrived={extra.arrived}
      caption={extra.caption}
      label={extra.label}
      handle={handle}
      highlight={extra.highlight}
      rowClass={(i) => (i % 2 ? "row-attended" : undefined)}
      widthTexts={[(i) => list[i]]}
      cells={(i) => (
        <>
          <td>{i + 1}</td>
          <td>{list[i]}</td>
          <td>
            <button type="button" onClick={() => extra.onTap?.(i)}>
              Tap {i + 1}
            </button>
          </td>
        </>
      )}
    />
  );
  const view = render(draw(list, extra));
  const bodyRows = () => [...view.container.querySelectorAll("tbody tr:not(.rows-spacer)")];
  return {
    view,
    handle,
    bodyRows,
    redraw: (list: string[], extra: Extra = {}) => view.rerender(draw(list, extra)),
  };
}

describe("RowsTable", () => {
  it("draws every row as a plain table below the threshold", () => {
    const { view, bodyRows, handle } = table(names(WINDOW_FROM - 1), { highlight: 2 });
    expect(bodyRows()).toHaveLength(WINDOW_FROM - 1);
    const t = view.container.querySelector("table");
    expect(t?.getAttribute("aria-rowcount")).toBeNull();
    expect(bodyRows()[0].getAttribute("aria-rowindex")).toBeNull();
    expect(
      bodyRows()
        .map((r) => r.className)
        .slice(0, 4),
    ).toEqual(["", "row-attended", "row-found", "row-attended"]);
    expect(() => handle.current?.scrollToIndex(WINDOW_FROM - 2)).not.toThrow();
  });

  it.each([
    ["plain", WINDOW_FROM - 1],
    ["windowed", WINDOW_FROM + 1],
  ])("names a %s table by its caption, or by its label", (_, count) => {
    const captioned = table(names(count), { caption: "Bookings for Event" });
    expect(captioned.view.getByRole("table", { name: "Bookings for Event" })).toBeTruthy();
    captioned.view.unmount();
    const labelled = table(names(count), { label: "Accounts" });
    expect(labelled.view.getByRole("table", { name: "Accounts" })).toBeTruthy();
    expect(labelled.view.getByRole("region", { name: "Accounts" })).toBeTruthy();
  });

  it("draws only a window of a long list, with spacers and the list's true size", async () => {
    const { view, bodyRows } = table(names(10_000));
    await waitFor(() => expect(view.container.querySelector("table.windowed")).toBeTruthy());
    const rows = bodyRows();
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(100);
    expect(view.container.querySelector("table")?.getAttribute("aria-rowcount")).toBe("10001");
    expect(rows[0].getAttribute("aria-rowindex")).toBe("2");
    expect(rows[1].className).toBe("row-attended");
    expect(rows[0].textContent).toBe("1Guest 0Tap 1");
    // The rest of the list is held by a spacer below the drawn rows.
    const spacer = view.container.querySelector<HTMLElement>("tbody tr.rows-spacer:last-child td");
    expect(spacer?.getAttribute("colspan")).toBe("3");
    expect(Number.parseFloat(spacer?.style.height ?? "0")).toBeGreaterThan(100_000);
  });

  it("draws at first only the rows below the page's top bars, and the rows beyond once painted", async () => {
    await loadWindowedTable();
    const root = document.documentElement;
    root.style.setProperty("scroll-padding-top", "200px");
    // Drawn outside the test library's act, so that the first drawing stands until its effects' frame.
    const box = document.body.appendChild(document.createElement("div"));
    try {
      renderBare(
        <RowsTable columns={["S.No.", "Name"]} count={10_000} cells={(i) => <td>{`Guest ${i}`}</td>} />,
        box,
      );
      const drawn = () =>
        [...box.querySelectorAll("tbody tr[data-index]")].map((r) => Number(r.getAttribute("data-index")));
      expect(box.querySelector("table.windowed")).toBeTruthy();
      // Rows of 64 px below the 200 px that the app header and the table's header row take.
      const inView = Math.ceil((window.innerHeight - 200) / 64);
      expect(drawn()).toEqual(Array.from({ length: inView }, (_, i) => i));
      await waitFor(() => expect(drawn().length).toBeGreaterThan(inView));
    } finally {
      renderBare(null, box);
      box.remove();
      root.style.removeProperty("scroll-padding-top");
    }
  });

  describe("a jump to a far row", () => {
    // This test DOM lays nothing out: give the page the height that the drawn spacers would give it.
    beforeEach(() => {
      Object.defineProperty(document.documentElement, "scrollHeight", {
        configurable: true,
        value: 2_000_000,
      });
    });
    afterEach(() => {
      Reflect.deleteProperty(document.documentElement, "scrollHeight");
      window.scrollTo(0, 0);
      window.dispatchEvent(new Event("scroll"));
    });
    const drawnAt = (rows: Element[]) => rows.map((r) => Number(r.getAttribute("aria-rowindex")) - 2);
    // Until its first drawing is painted, a windowed table stands as drawn: a jump is drawn from then on.
    const painted = (box: ParentNode, bodyRows: () => Element[]) =>
      waitFor(() => {
        expect(box.querySelector("table.windowed")).toBeTruthy();
        // Rows of 64 px, and those beyond the viewport drawn.
        expect(bodyRows().length).toBeGreaterThan(Math.ceil(window.innerHeight / 64));
      });

    it("draws that row marked, and the rows around it, in the same task as it is asked for", async () => {
      const taps: number[] = [];
      const list = names(20_000);
      const { view, handle, bodyRows } = table(list, { highlight: 18_500, onTap: (i) => taps.push(i) });
      await painted(view.container, bodyRows);
      const before = bodyRows();
      act(() => handle.current?.scrollToIndex(18_500));
      // No scroll event yet, and no frame: the page is already where the row is, and the row drawn there.
      const found = bodyRows().find((r) => r.getAttribute("aria-rowindex") === "18502");
      expect(found?.className).toBe("row-found");
      expect(found?.textContent).toBe("18501Guest 18500Tap 18501");
      const at = drawnAt(bodyRows());
      expect(at).toEqual(at.map((_, i) => at[0] + i));
      expect(at[0]).toBeLessThan(18_500);
      expect(at[at.length - 1]).toBeGreaterThan(18_500);
      const row = 64;
      // The window's rows beyond the viewport wait, each run of them one blank row as tall as its rows.
      const waiting = [...view.container.querySelectorAll<HTMLElement>("tr.rows-waiting td")];
      expect(waiting.map((td) => td.style.height)).toEqual([`${3 * row}px`, `${3 * row}px`]);
      expect(window.scrollY).toBeGreaterThan(18_400 * row);
      expect(window.scrollY).toBeLessThan(18_600 * row);
      // The rows drawn there are the elements that showed the first rows, given other cells.
      expect(bodyRows().filter((r) => before.includes(r)).length).toBeGreaterThan(before.length / 2);
      // The page's scroll, heard in the frame that shows the jump, draws nothing more there; the rows beyond
      // the viewport follow in the frames after it.
      act(() => {
        window.dispatchEvent(new Event("scroll"));
      });
      expect(drawnAt(bodyRows())).toEqual(at);
      await waitFor(() => expect(bodyRows().length).toBeGreaterThan(at.length));
      expect(drawnAt(bodyRows())).toEqual(expect.arrayContaining(at));
      expect(found?.isConnected && found.className).toBe("row-found");
      if (found) fireEvent.click(found.querySelector("button") as HTMLButtonElement);
      expect(taps).toEqual([18_500]);
    });

    it("centres the row in what the page's bars leave free, and draws the rows seen there first", async () => {
      const root = document.documentElement;
      root.style.setProperty("scroll-padding-top", "100px");
      root.style.setProperty("--foot-cover", "200px");
      try {
        const { view, handle, bodyRows } = table(names(20_000), { highlight: 9_000 });
        await painted(view.container, bodyRows);
        act(() => handle.current?.scrollToIndex(9_000));
        // Rows are reckoned at 64 px here, from below the page's scroll padding (nothing is laid out).
        const free = window.innerHeight - 300;
        expect(window.scrollY).toBe(Math.round(100 + 9_000 * 64 + 32 - 100 - free / 2));
        const first = Math.floor((window.scrollY + 100 - 100) / 64);
        const last = Math.floor((window.scrollY + window.innerHeight - 200 - 100) / 64);
        const at = drawnAt(bodyRows());
        expect(at).toEqual(Array.from({ length: last - first + 1 }, (_, i) => first + i));
        expect(at).toContain(9_000);
      } finally {
        root.style.removeProperty("scroll-padding-top");
        root.style.removeProperty("--foot-cover");
      }
    });

    it("moves the mark with the match, and stops short at the end of the list", async () => {
      const list = names(20_000);
      const { view, handle, bodyRows, redraw } = table(list, { highlight: 7_000 });
      await painted(view.container, bodyRows);
      const marked = () => bodyRows().filter((r) => r.classList.contains("row-found"));
      act(() => handle.current?.scrollToIndex(7_000));
      expect(drawnAt(marked())).toEqual([7_000]);
      act(() => {
        redraw(list, { highlight: 12_000 });
        handle.current?.scrollToIndex(12_000);
      });
      expect(drawnAt(marked())).toEqual([12_000]);
      expect(bodyRows().some((r) => r.getAttribute("aria-rowindex") === "7002")).toBe(false);
      // The last row cannot be centred: the page goes as far as it ends, and the last rows are drawn.
      act(() => {
        redraw(list, { highlight: 19_999 });
        handle.current?.scrollToIndex(19_999);
      });
      expect(drawnAt(marked())).toEqual([19_999]);
      expect(drawnAt(bodyRows()).at(-1)).toBe(19_999);
      expect(bodyRows().find((r) => r.getAttribute("aria-rowindex") === "20001")?.textContent).toBe(
        "20000Guest 19999Tap 20000",
      );
    });
  });

  it("draws the first rows of a long list that is still arriving as it will stay, then takes in the rest", async () => {
    const list = names(50_000);
    const { view, bodyRows, redraw } = table(list.slice(0, 40), { arrived: 40 / 50_000 });
    const t = () => view.container.querySelector("table") as HTMLTableElement;
    // Windowed from the start, its first column sized for the whole list's positions.
    expect(t().classList.contains("windowed")).toBe(true);
    expect(t().style.getPropertyValue("--digits")).toBe("5");
    expect(t().getAttribute("aria-rowcount")).toBe("41");
    await waitFor(() => expect(bodyRows().length).toBeGreaterThan(5));
    const first = bodyRows()[0];
    redraw(list);
    expect(t().getAttribute("aria-rowcount")).toBe("50001");
    // The rows on the screen stay the same elements; the rows with the longest texts are found anew, over
    // several tasks, those of the first rows standing in meanwhile.
    expect(bodyRows()[0]).toBe(first);
    const probes = () =>
      [...t().querySelectorAll("tfoot.rows-probe tr")].map(
        (r) => r.querySelector("td:nth-child(2)")?.textContent,
      );
    expect(t().querySelector("tfoot")?.getAttribute("aria-hidden")).toBe("true");
    expect(probes()).toEqual(["Guest 10"]);
    await waitFor(() => expect(probes()).toEqual(["Guest 10000"]));
  });
});
