/*
 * Mounts small made-up screens through the test harness and checks what the host does around them:
 * the loading overlay, when an opening counts as finished, where the focus lands, and when the
 * connection notice shows. Time is in the test's hands, since code arrives through promises it
 * settles and replies come from a mock server it sets up before mounting. Request and mount counts
 * stand in for screen instances, because each test screen sends or counts once per mount. Checks
 * that something does not happen first wait a few milliseconds, so that a wrong change would have
 * had time to show.
 */
import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { describe, expect, it } from "vitest";
import { FakeNetwork, mountApp, useMockServer } from "../test/harness.tsx";
import { createActivity } from "./activity.ts";
import { lazyScreen } from "./lazy.ts";
import type { Screen, ScreenContext } from "./screen.ts";

const mock = useMockServer();

const LIST = "/appcode/fetch_all_products_vendor.php";

/** A screen that sends one request when it opens and shows what came back. */
function Lister({ ctx }: { ctx: ScreenContext }) {
  // Stays "waiting" for a reply that failed or never came, which lets a test tell that the screen
  // was left as it was.
  const [shown, setShown] = useState("waiting");
  // The empty dependency list makes this one request per mount, so the number of requests to LIST
  // is also the number of times this screen was mounted.
  useEffect(() => {
    ctx.api.form(LIST).then((o) => o.ok && setShown(`rows: ${JSON.stringify(o.data)}`));
  }, []);
  return (
    <div>
      <p>{shown}</p>
      <button type="button" onClick={() => ctx.open("other")}>
        Other
      </button>
    </div>
  );
}
const Other = ({ ctx }: { ctx: ScreenContext }) => (
  <button type="button" onClick={() => ctx.back()}>
    Go back
  </button>
);

/** Code that arrives when the test says, or fails. */
function deferredCode(screenFn: Screen) {
  // One entry per real fetch: lazyScreen shares a pending or finished load, so a second entry
  // appears only after the first was rejected.
  const calls: Array<{ resolve(): void; reject(): void }> = [];
  const entry = lazyScreen(
    () =>
      new Promise<Screen>((resolve, reject) =>
        calls.push({ resolve: () => resolve(screenFn), reject: () => reject(new Error("chunk failed")) }),
      ),
  );
  return { entry, calls };
}

const notice = () => screen.queryByTestId("connection-notice");
const holder = () => document.querySelector(".screen-holder") as HTMLElement;

describe("screens whose code arrives later", () => {
  it("stand behind the loading overlay until their code is in; every opening is a fresh instance", async () => {
    let mounts = 0;
    const Counted = ({ ctx }: { ctx: ScreenContext }) => {
      // `void` discards the number from `mounts++`; an effect may return nothing but a clean-up
      // function.
      useEffect(() => void mounts++, []);
      return <Other ctx={ctx} />;
    };
    const code = deferredCode(Counted);
    const app = mountApp("start", {
      screens: {
        start: ({ ctx }) => (
          <button type="button" onClick={() => ctx.open("late")}>
            Open
          </button>
        ),
        late: code.entry,
      },
    });
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    await waitFor(() => expect(screen.getByTestId("loader")).toBeTruthy());
    // The overlay alone would not stop the keyboard, so the holder must be inert as well.
    expect(holder().inert).toBe(true);
    expect(code.calls).toHaveLength(1);
    code.calls[0].resolve();
    await screen.findByRole("button", { name: "Go back" });
    expect(screen.queryByTestId("loader")).toBeNull();
    await waitFor(() => expect(mounts).toBe(1));

    fireEvent.click(screen.getByRole("button", { name: "Go back" }));
    await app.waitForScreen("start");
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    await screen.findByRole("button", { name: "Go back" });
    // The code came once; the screen is mounted anew.
    expect(screen.queryByTestId("loader")).toBeNull();
    // On the second opening `loaded()` already gives the screen, so the host neither shows the
    // overlay nor calls `load()`.
    expect(code.calls).toHaveLength(1);
    await waitFor(() => expect(mounts).toBe(2));
  });

  it("whose code cannot be fetched show a notice with Retry instead of a blank screen; Retry fetches again", async () => {
    const code = deferredCode(Other);
    const app = mountApp("late", { screens: { late: code.entry } });
    // The host starts the load in an effect after its first render, so `calls[0]` may not exist
    // right after mounting.
    await waitFor(() => expect(code.calls).toHaveLength(1));
    code.calls[0].reject();
    await waitFor(() => expect(notice()?.textContent).toContain("This screen could not be loaded."));
    expect(screen.queryByTestId("loader")).toBeNull();
    expect(app.alerts.texts).toEqual([]);
    expect(app.debug.flat().join(" ")).toContain('screen "late"');

    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    // Retry reloads into a new instance, which the recorded failure no longer matches, and the
    // rejected load has cleared its pending promise; both are needed for a second fetch.
    await waitFor(() => expect(code.calls).toHaveLength(2));
    expect(screen.getByTestId("loader")).toBeTruthy();
    code.calls[1].resolve();
    await screen.findByRole("button", { name: "Go back" });
    expect(notice()).toBeNull();
  });
});

describe("the work an opening waits for", () => {
  // Asks for idleness before the app is mounted. The flag sits in an object because a plain
  // boolean taken out of the result would keep its first value.
  const watch = () => {
    const activity = createActivity();
    const state = { idle: false };
    activity.idle().then(() => {
      state.idle = true;
    });
    return { activity, state };
  };
  // Gives an idle signal that came too early time to arrive; checking for false at once would
  // prove nothing.
  const settleAWhile = () => new Promise((r) => setTimeout(r, 30));

  it("lasts while the screen's code arrives and until the requests it sent as it opened are answered", async () => {
    // Replaced by the real resolver when the mock handles the request, so it must not be called
    // before the request has been seen.
    let answer: (a: { json: unknown }) => void = () => {};
    mock.answer(LIST, () => new Promise((resolve) => (answer = resolve)));
    const code = deferredCode(Lister);
    const { activity, state } = watch();
    mountApp("late", { screens: { late: code.entry }, activity });
    await waitFor(() => expect(code.calls).toHaveLength(1));
    await settleAWhile();
    expect(state.idle).toBe(false);

    code.calls[0].resolve();
    await waitFor(() => expect(mock.requestsTo(LIST)).toHaveLength(1));
    await settleAWhile();
    // The screen is drawn by now, so the opening itself has ended and the unanswered request alone
    // keeps the app busy. The host ends an opening in an effect that runs after the screen's own,
    // which leaves no gap between the two.
    expect(state.idle).toBe(false);

    answer({ json: [7] });
    await screen.findByText("rows: [7]");
    await waitFor(() => expect(state.idle).toBe(true));
  });

  it("ends when the screen's code cannot be fetched", async () => {
    const failing = deferredCode(Other);
    const first = watch();
    mountApp("late", { screens: { late: failing.entry }, activity: first.activity });
    await waitFor(() => expect(failing.calls).toHaveLength(1));
    failing.calls[0].reject();
    await waitFor(() => expect(first.state.idle).toBe(true));
  });

  it("ends when the screen is left before its reply", async () => {
    // With no reply ever coming, leaving the screen is the one thing here that can end the wait:
    // the host aborts the replaced instance's signal.
    mock.answer(LIST, { never: true });
    const { activity, state } = watch();
    mountApp("list", { screens: { list: Lister, other: Other }, activity });
    await waitFor(() => expect(mock.requestsTo(LIST)).toHaveLength(1));
    await settleAWhile();
    expect(state.idle).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Other" }));
    await screen.findByRole("button", { name: "Go back" });
    await waitFor(() => expect(state.idle).toBe(true));
  });
});

describe("focus", () => {
  const Headed = ({ ctx }: { ctx: ScreenContext }) => (
    <main>
      <h1>Headed</h1>
      <button type="button" onClick={() => ctx.open("field")}>
        Field
      </button>
    </main>
  );
  function Field() {
    const input = useRef<HTMLInputElement>(null);
    // A child's effects run before its parent's, so the host finds the focus already inside the
    // screen and leaves it there.
    useEffect(() => input.current?.focus(), []);
    return (
      <main>
        <h1>With a field</h1>
        <input ref={input} aria-label="Code" />
      </main>
    );
  }

  it("goes to the heading of each screen opened, unless the screen has put it on a field", async () => {
    const app = mountApp("other", { screens: { other: Other, headed: Headed, field: Field } });
    app.nav.open("headed");
    const heading = await screen.findByRole("heading", { name: "Headed" });
    await waitFor(() => expect(document.activeElement).toBe(heading));
    // A heading takes focus from script only with a tabindex, and -1 keeps it out of the Tab
    // order.
    expect(heading.tabIndex).toBe(-1);
    fireEvent.click(screen.getByRole("button", { name: "Field" }));
    const field = await screen.findByRole("textbox", { name: "Code" });
    // Leaves time for a late move to the heading, which would take the focus off the field.
    await new Promise((r) => setTimeout(r, 10));
    expect(document.activeElement).toBe(field);
  });
});

describe("the connection notice", () => {
  it("shows with Retry on the screen whose request got no reply, leaves the screen as it was, and Retry reloads it", async () => {
    mock.answer(LIST, { unreachable: true });
    const app = mountApp("list", { screens: { list: Lister, other: Other } });
    await waitFor(() => expect(notice()?.textContent).toContain("Zentrav can't be reached right now."));
    expect(screen.getByText("waiting")).toBeTruthy();
    expect(app.alerts.texts).toEqual([]);

    // Another screen did not fail: no notice there.
    fireEvent.click(screen.getByRole("button", { name: "Other" }));
    await app.waitForScreen("other");
    // The host remembers the failure by instance number: 0 failed, and this screen is instance 1.
    expect(notice()).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Go back" }));
    // Coming back mounts instance 2, whose own request fails too; the notice is a new one, not the
    // first kept.
    await waitFor(() => expect(notice()).toBeTruthy());

    mock.answer(LIST, { json: [1, 2] });
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await screen.findByText("rows: [1,2]");
    expect(notice()).toBeNull();
    // One request from the first opening, one from the return and one from Retry; the other screen
    // sends none.
    expect(mock.requestsTo(LIST)).toHaveLength(3);
    expect(app.alerts.texts).toEqual([]);
  });

  // 502, 503 and 504 are what a gateway gives when the server behind it does not answer. With 500,
  // 404 or 401 the server itself has replied, so no notice is due.
  it.each([
    [502, true],
    [503, true],
    [504, true],
    [500, false],
    [404, false],
    [401, false],
  ])("counts a reply with HTTP %i as the server being gone: %s", async (status, shown) => {
    mock.answer(LIST, { status });
    mountApp("list", { screens: { list: Lister } });
    await waitFor(() => expect(mock.requestsTo(LIST)).toHaveLength(1));
    if (shown) await waitFor(() => expect(notice()).toBeTruthy());
    else {
      await new Promise((r) => setTimeout(r, 50));
      expect(notice()).toBeNull();
    }
  });

  it("says that the phone has gone offline, without Retry until a request fails, and goes when the network is back", async () => {
    // A request left hanging neither fails nor is answered, so the network events alone decide
    // what the notice does.
    mock.answer(LIST, { never: true });
    const network = new FakeNetwork(true);
    mountApp("list", { screens: { list: Lister }, network });
    expect(notice()).toBeNull();
    network.set(false);
    // An exact match, so a button label inside the notice would fail it too.
    await waitFor(() => expect(notice()?.textContent).toBe("You are offline. Check your connection."));
    expect(screen.queryByRole("button", { name: "Retry" })).toBeNull();
    network.set(true);
    await waitFor(() => expect(notice()).toBeNull());
  });

  it("does not take the browser's offline for proof while the server answers", async () => {
    mock.answer(LIST, { json: [1] });
    // A link to the server alone: the browser says offline from the start.
    const network = new FakeNetwork(false);
    mountApp("list", { screens: { list: Lister, other: Other }, network });
    await screen.findByText("rows: [1]");
    // The host starts by not believing the browser: offline needs an event or a request without
    // reply, and neither has happened.
    expect(notice()).toBeNull();
    // Said again by an event, it shows until the server's next answer.
    network.set(false);
    await waitFor(() => expect(notice()).toBeTruthy());
    fireEvent.click(screen.getByRole("button", { name: "Other" }));
    fireEvent.click(await screen.findByRole("button", { name: "Go back" }));
    // The other screen sends nothing, so the answer that clears the notice is the one to the
    // list's second mount. The browser still says offline at that point.
    await waitFor(() => expect(mock.requestsTo(LIST)).toHaveLength(2));
    await waitFor(() => expect(notice()).toBeNull());
  });

  it("offline, a failed request offers Retry under the offline text", async () => {
    mock.answer(LIST, { unreachable: true });
    // No offline event is sent here: the failed request itself bears out what the browser says,
    // which picks the offline text, while the failure adds Retry.
    mountApp("list", { screens: { list: Lister }, network: new FakeNetwork(false) });
    await screen.findByRole("button", { name: "Retry" });
    expect(notice()?.textContent).toContain("You are offline.");
  });
});
