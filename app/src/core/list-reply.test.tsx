/*
 * Tests the list hook with a request whose early rows and final outcome the test hands over
 * itself. A tiny component runs the hook and records what it gives at each render, so a test reads
 * the last record to see what the vendor would see. The screen context is a stub with little more
 * than a spy for taking the overlay away.
 */
import { act, render } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import type { Outcome } from "./api.ts";
import { type FirstRows, type ListRequest, useListReply } from "./list-reply.ts";
import type { ScreenContext } from "./screen.ts";

const names = (reply: unknown) => (Array.isArray(reply) ? reply.map(String) : []);

/** Mounts a list on a request the test answers: early rows through `early`, the whole through `settle`. */
function mount(extra: Partial<ListRequest<string[]>> = {}) {
  const abort = new AbortController();
  const ctx = { removeLoader: vi.fn(), signal: abort.signal } as unknown as ScreenContext;
  // Both handles are filled in when the hook calls `send`; until then there is nothing to show
  // early or settle.
  let early: FirstRows | null = null;
  let settle: (o: Outcome) => void = () => {};
  const shown: Array<{ view: string[] | null; arrived?: number }> = [];
  function List() {
    const list = useListReply(ctx, {
      send: (firstRows) => {
        early = firstRows;
        return new Promise<Outcome>((resolve) => {
          settle = resolve;
        });
      },
      at: null,
      read: names,
      ...extra,
    });
    shown.push({ view: list.view, arrived: list.arrived });
    return null;
  }
  render(<List />);
  const whole = async (o: Outcome) => {
    // The async `act` lets the promise's followers and the renders they cause finish before the
    // test looks.
    await act(async () => settle(o));
  };
  return { ctx, early: () => early as FirstRows | null, whole, shown, abort };
}

const ok = (data: unknown): Outcome => ({ ok: true, status: 200, text: JSON.stringify(data), data });

describe("a list reply", () => {
  it("shows the first rows, then the whole, taking the overlay away once", async () => {
    const m = mount();
    // One row of the four that follow, hence a share of 0.25; once the whole is in, `arrived` is
    // undefined.
    act(() => m.early()?.show(["a"], 0.25));
    expect(m.shown.at(-1)).toEqual({ view: ["a"], arrived: 0.25 });
    await m.whole(ok(["a", "b", "c", "d"]));
    expect(m.shown.at(-1)).toEqual({ view: ["a", "b", "c", "d"], arrived: undefined });
    expect(m.ctx.removeLoader).toHaveBeenCalledTimes(1);
  });

  it("drops rows shown early when the reply turns out broken", async () => {
    const m = mount();
    act(() => m.early()?.show(["a"], 0.5));
    await m.whole({ ok: false, error: "reply is not JSON" });
    expect(m.shown.at(-1)?.view).toBeNull();
    expect(m.ctx.removeLoader).toHaveBeenCalledTimes(1);
  });

  it("shows what the screen gives once it has settled, unless the screen has gone", async () => {
    // Returning undefined keeps the reply's own rows; an array takes their place.
    const m = mount({ settled: async (o) => (o.ok ? undefined : ["kept"]) });
    await m.whole({ ok: false, error: "offline" });
    expect(m.shown.at(-1)?.view).toEqual(["kept"]);

    const gone = mount({ settled: async () => ["kept"] });
    // Aborted before the reply comes, so the rows from `settled` are not used and those read from
    // the reply stay.
    gone.abort.abort();
    await gone.whole(ok(["a"]));
    expect(gone.shown.at(-1)?.view).toEqual(["a"]);
  });

  it("sends nothing without a request", () => {
    const ctx = { removeLoader: vi.fn() } as unknown as ScreenContext;
    function List() {
      return <p>{String(useListReply(ctx, null).view)}</p>;
    }
    const { container } = render(<List />);
    expect(container.textContent).toBe("null");
    expect(ctx.removeLoader).not.toHaveBeenCalled();
  });
});
