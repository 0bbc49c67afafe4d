/*
 * Runs the event's guest list in a mounted app with a mock server, a fake camera and a fake
 * decoder. The tests follow a guest from the list through marking, by the switch or by a scanned
 * ticket, to the list fetched again, and check what is sent, shown and released on the way. Codes
 * pushed to `reader.codes` are taken one by one by the real scanner's loop, so a test first opens
 * the list, then starts the scan, then sets the marking's answer and pushes a code.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Answer } from "../test/harness.tsx";
import { mountApp, SIGNED_IN, useMockServer } from "../test/harness.tsx";
import { CAMERA_PROBLEMS } from "./camera.ts";
import { ShowEventScreen } from "./showevent.tsx";

// The camera frames are the browser's business; here the decoder reads whatever codes a test queues.
const reader = vi.hoisted(() => ({ codes: [] as string[], closed: 0, broken: false }));
// Vitest moves this call above the imports, so `reader` has to come from `vi.hoisted` to exist
// when the factory uses it.
vi.mock("./qr-decoder.ts", () => {
  // The scanner imports its `ReaderBroken` from this mock too, so its `instanceof` check
  // recognises the error thrown below.
  class ReaderBroken extends Error {}
  return {
    ReaderBroken,
    createDecoder: async () => ({
      decode: async () => {
        if (reader.broken) throw new ReaderBroken();
        // Each frame takes one code off the queue; an empty queue reads as a frame without a code.
        return reader.codes.shift() ?? null;
      },
      close: () => {
        // Counted so that the tests can tell that the decoder is released exactly once.
        reader.closed++;
      },
    }),
  };
});

const mock = useMockServer();
const LIST = "/appcode/fetch_res_single_orders.php";
const MARK = "/appcode/qrscanvendor.php";
/**
 * The stubs for detail and index have just enough content to be opened; only the list is the real
 * screen.
 */
const screens = {
  showevent: ShowEventScreen,
  detail: () => <p>status screen</p>,
  index: () => <p>sign-in</p>,
};
const EVENT_KEYS = { ...SIGNED_IN, pro_code: "EVROCK01" };

/**
 * `mk` is a list of records, and the default "N" makes a guest who has not been checked in.
 */
const guest = (over: Record<string, unknown>) => ({
  uniqueId: "BK1",
  product_name: "Friday Rock Night",
  name: "Aarav Mehta",
  phone: "9811100001",
  email: "aarav@mail.example",
  address: "4 Lane 7",
  order_date: "2023-02-14",
  order_time: "08:15 PM",
  order_status: "Event Booked",
  mk: [{ mk: "N" }],
  ...over,
});

const rows = () => screen.getAllByRole("row").slice(1);
const arrivals = () => screen.getByText(/^Checked in:/);
const switchOf = (row: number) => within(rows()[row]).getByRole("checkbox") as HTMLInputElement;

/**
 * Waits for the table as well as for the row count: with no orders `rows()` is empty only once the
 * header row exists, and throws before that. The answer is set first because mounting sends the
 * request.
 */
async function openList(orders: unknown[], keys: Record<string, string> = EVENT_KEYS) {
  mock.answer(LIST, { json: { status: 1, orders } });
  const app = mountApp("showevent", { local: keys, screens });
  await waitFor(() => expect(rows()).toHaveLength(orders.length));
  return app;
}

describe("showevent: the list", () => {
  it("sends the vendor and the event code, keeps vemail, and shows one row per booking", async () => {
    const app = await openList([
      guest({ mk: [{ mk: "Y" }, { mk: "N" }] }),
      guest({ uniqueId: "BK2", name: "Diya", order_date: "2024-12-31", product_name: "Other name" }),
      guest({ uniqueId: "BK3", mk: [{ mk: "y" }] }),
      guest({ uniqueId: "BK4", mk: [{ mk: "" }] }),
      guest({ uniqueId: "BK5", mk: [] }),
      guest({ uniqueId: "BK6", mk: undefined, order_status: "Booking Cancelled" }),
    ]);
    // The event code follows the same three vendor fields that the order list sends.
    expect(mock.requestsTo(LIST)[0].fields).toEqual([
      ["email", "owner@coppertankard.example"],
      ["phone", "9800000001"],
      ["name", "The Copper Tankard"],
      ["code", "EVROCK01"],
    ]);
    // The marking request later takes its `email` from this key.
    expect(app.local.get("vemail")).toBe("owner@coppertankard.example");
    // The second row has another product name, and the heading must not pick it up.
    expect(screen.getByRole("heading", { name: "Bookings for Event : Friday Rock Night" })).toBeTruthy();
    expect(screen.getAllByRole("columnheader").map((h) => h.textContent)).toEqual([
      "S.No.",
      "Mark",
      "Name",
      "Phone",
      "Email",
      "Address",
      "Booking Date",
      "Booking Time",
      "Update Status",
    ]);
    const cells = (i: number) =>
      within(rows()[i])
        .getAllByRole("cell")
        .map((c) => c.textContent);
    // "OffOn" is the text of both switch labels, present whatever the state; the status tool adds
    // no text, so the last cell is empty.
    expect(cells(0)).toEqual([
      "1",
      "OffOn",
      "Aarav Mehta",
      "9811100001",
      "aarav@mail.example",
      "4 Lane 7",
      "14-02-2023",
      "08:15 PM",
      "",
    ]);
    expect(cells(1)[6]).toBe("31-12-2024");
    // Only a capital "Y" in the first `mk` record counts as checked in. The "y", the empty text,
    // the empty list and the missing field all leave the switch off and open to a tap; a marked
    // one is locked.
    expect(rows().map((_, i) => [switchOf(i).checked, switchOf(i).disabled])).toEqual([
      [true, true],
      [false, false],
      [false, false],
      [false, false],
      [false, false],
      [false, false],
    ]);
    // No status colours on this list.
    expect(rows().map((r) => r.className)).toEqual(["", "", "", "", "", ""]);
  });

  // Zero counts as a number or as text, and the line shown is the reply's own `message`, not a
  // fixed text.
  it.each([
    [{ status: 0, message: "No Bookings for this Event" }],
    [{ status: "0", message: "No Bookings for this Event" }],
  ])("reply %j shows the server's message", async (reply) => {
    mock.answer(LIST, { json: reply });
    mountApp("showevent", { local: EVENT_KEYS, screens });
    const text = await screen.findByText("No Bookings for this Event");
    expect(text.className).toBe("no-data");
    expect(screen.queryByRole("table")).toBeNull();
  });

  // The reply carries both a message and a guest, so the test shows which of the two wins.
  it("a status of the empty text is not 0: the guests are shown", async () => {
    mock.answer(LIST, { json: { status: "", message: "No Bookings for this Event", orders: [guest({})] } });
    mountApp("showevent", { local: EVENT_KEYS, screens });
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.queryByText("No Bookings for this Event")).toBeNull();
  });

  it("an empty list shows the heading without a name and the header row", async () => {
    await openList([]);
    // The name would follow the colon, so the text is trimmed before comparing.
    expect(screen.getByRole("heading", { level: 2 }).textContent?.trim()).toBe("Bookings for Event :");
    expect(screen.getAllByRole("row")).toHaveLength(1);
  });

  it("an entry that is no record gives an unmarked row without fields instead of breaking the list", async () => {
    await openList([null, guest({ name: "Kabir" })]);
    expect(within(rows()[0]).getAllByRole("cell")[2].textContent).toBe("");
    // A null entry has no `mk` to read; it must count as not checked in instead of throwing.
    expect([switchOf(0).checked, switchOf(0).disabled]).toEqual([false, false]);
    expect(within(rows()[1]).getAllByRole("cell")[2].textContent).toBe("Kabir");
  });

  it("a failed list request shows nothing", async () => {
    mock.answer(LIST, { text: "<html>" });
    const app = mountApp("showevent", { local: EVENT_KEYS, screens });
    // The failure leaves no trace on the screen, so the debug line tells when the reply has been
    // dealt with.
    await waitFor(() => expect(app.debug.some((d) => d.includes(LIST))).toBe(true));
    expect([screen.queryByRole("table"), screen.queryByRole("heading", { name: /Bookings/ })]).toEqual([
      null,
      null,
    ]);
    expect(app.alerts.texts).toEqual([]);
  });

  it("without pro_code it asks for an empty code", async () => {
    await openList([], SIGNED_IN);
    // Index 3 is the code, after email, phone and name; the field is sent even when it is empty.
    expect(mock.requestsTo(LIST)[0].fields[3]).toEqual(["code", ""]);
  });

  it.each([[{ login: "true", status: "B", userDetails: "{}" }], [{ status: "A", pro_code: "EV1" }]])(
    "signed out (%j) it opens index and sends nothing",
    async (keys) => {
      const app = mountApp("showevent", { local: keys as Record<string, string>, screens });
      await app.waitForScreen("index");
      expect(mock.seen).toEqual([]);
      // `vemail` must not be written before the sign-in check has passed.
      expect(app.local.get("vemail")).toBeNull();
    },
  );

  it("the status tool hands the row to detail", async () => {
    const app = await openList([
      guest({}),
      guest({ uniqueId: "BK2", order_status: "Booking Cancellation Request" }),
    ]);
    // The second row is tapped, so handing over the first row's key by mistake would show.
    fireEvent.click(within(rows()[1]).getByRole("button", { name: "Update status" }));
    await app.waitForScreen("detail");
    expect([app.local.get("uniqueid"), app.local.get("order_status")]).toEqual([
      "BK2",
      "Booking Cancellation Request",
    ]);
  });
});

describe("showevent: marking a guest", () => {
  it("sends each field encoded on its own, shows msg, and fetches the list again", async () => {
    // Holds characters that have a meaning in a query string. Without encoding, the plus would
    // read as a space and each `&` would start another field, giving a second `mk` and `code`.
    const phone = "98+11 & mk=N&code=EVX";
    const app = await openList([guest({}), guest({ uniqueId: "BK2", phone })]);
    expect(arrivals().textContent).toBe("Checked in: 0 of 2");
    // Changed after the list was loaded, so the email sent below proves that the key is read at
    // the time of marking.
    app.local.set("vemail", "kept@example.org");
    mock.answer(MARK, { json: { status: "1", msg: "Guest marked as attended" } });
    // Set before the tap, because the new list is requested as soon as the marking has succeeded.
    mock.answer(LIST, {
      json: { status: 1, orders: [guest({}), guest({ uniqueId: "BK2", phone, mk: [{ mk: "Y" }] })] },
    });
    fireEvent.click(switchOf(1));
    await waitFor(() => expect(mock.requestsTo(LIST)).toHaveLength(2));
    const sent = mock.requestsTo(MARK);
    expect(sent.map((r) => [r.method, r.fields])).toEqual([
      [
        "GET",
        [
          ["phone", phone],
          ["mk", "Y"],
          ["code", "EVROCK01"],
          ["email", "kept@example.org"],
        ],
      ],
    ]);
    expect(app.alerts.texts).toEqual(["Guest marked as attended"]);
    // The switch locks because the fetched list says "Y", which is also what moves the count from
    // 0 to 1.
    await waitFor(() => expect([switchOf(1).checked, switchOf(1).disabled]).toEqual([true, true]));
    expect(arrivals().textContent).toBe("Checked in: 1 of 2");
  });

  it("a refusal shows msg, keeps the list, and a further tap asks again with Y", async () => {
    const app = await openList([guest({})]);
    mock.answer(MARK, { json: { status: 0, msg: "Guest already marked as attended" } });
    fireEvent.click(switchOf(0));
    await waitFor(() => expect(app.alerts.texts).toEqual(["Guest already marked as attended"]));
    // The refused switch stays on, although the list still holds the guest as not checked in.
    expect(switchOf(0).checked).toBe(true);
    fireEvent.click(switchOf(0));
    await waitFor(() => expect(mock.requestsTo(MARK)).toHaveLength(2));
    // The second tap turns the switch off on screen, yet the request must still say "Y": a tap
    // never asks to undo a marking.
    expect(mock.requestsTo(MARK).map((r) => r.fields[1])).toEqual([
      ["mk", "Y"],
      ["mk", "Y"],
    ]);
    // Leaves time for an unwanted second list request to show up before the count is taken.
    await new Promise((r) => setTimeout(r, 20));
    expect(mock.requestsTo(LIST)).toHaveLength(1);
  });

  // One case gets an error and the other no reply at all; both must leave the list as it was,
  // without an alert.
  it.each<[string, Answer]>([
    ["failed", { status: 500 }],
    ["never answered", { never: true }],
  ])("a marking that %s shows nothing", async (_, answer) => {
    const app = await openList([guest({})]);
    mock.answer(MARK, answer);
    fireEvent.click(switchOf(0));
    await waitFor(() => expect(mock.requestsTo(MARK)).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 20));
    expect(app.alerts.texts).toEqual([]);
    expect(mock.requestsTo(LIST)).toHaveLength(1);
    // Even while the answer is still outstanding, no loader may cover the list.
    expect(screen.queryByTestId("loader")).toBeNull();
  });
});

describe("showevent: at the door", () => {
  it("counts the guests checked in against those who can still come, for screen readers too", async () => {
    await openList([
      guest({ mk: [{ mk: "Y" }] }),
      guest({ uniqueId: "BK2" }),
      guest({ uniqueId: "BK3", order_status: "Booking Cancelled" }),
      guest({ uniqueId: "BK4", mk: undefined }),
    ]);
    // Of four bookings the cancelled one is left out, giving 3; the guest with no `mk` at all can
    // still come and is counted.
    expect(arrivals().textContent).toBe("Checked in: 1 of 3");
    expect(arrivals().getAttribute("aria-live")).toBe("polite");
  });

  it("the search brings each matching row into view in turn, and hides none", async () => {
    const shown: Element[] = [];
    // A plain function, not an arrow, because the spy has to record the element it was called on
    // through `this`.
    const spy = vi.spyOn(Element.prototype, "scrollIntoView").mockImplementation(function (this: Element) {
      shown.push(this);
    });
    try {
      await openList([
        guest({ name: "Aarav Mehta" }),
        guest({ uniqueId: "BK2", name: "Diya Sharma", phone: "9811100002" }),
        guest({ uniqueId: "BK3", name: "Kabir Rao", phone: "9811100003" }),
        guest({ uniqueId: "BK4", name: "Meera Sharma", phone: "9811100004" }),
      ]);
      const field = screen.getByRole("searchbox", { name: "Find a guest" });
      // Gives the positions of the highlighted rows, so one comparison also proves that no other
      // row is marked.
      const found = () => rows().flatMap((r, i) => (r.classList.contains("row-found") ? [i] : []));
      // Lower case finds "Sharma" in rows 1 and 3, counted from 0, and the search starts at the
      // first of them.
      fireEvent.input(field, { target: { value: "sharma" } });
      await waitFor(() => expect(found()).toEqual([1]));
      expect(shown.at(-1)).toBe(rows()[1]);
      expect(screen.getByText("1 of 2")).toBeTruthy();
      fireEvent.click(screen.getByRole("button", { name: "Next match" }));
      await waitFor(() => expect(found()).toEqual([3]));
      expect(shown.at(-1)).toBe(rows()[3]);
      // Next wraps round from the last match to the first, and Previous below wraps the other way.
      fireEvent.click(screen.getByRole("button", { name: "Next match" }));
      await waitFor(() => expect(found()).toEqual([1]));
      fireEvent.click(screen.getByRole("button", { name: "Previous match" }));
      await waitFor(() => expect(found()).toEqual([3]));
      // The space is ignored when phone numbers are searched: "100003" is found in 9811100003 and
      // in no other number here.
      fireEvent.input(field, { target: { value: "100 003" } });
      await waitFor(() => expect(found()).toEqual([2]));
      // With a single match there is nowhere to step to, so the button is disabled.
      expect(screen.getByRole<HTMLButtonElement>("button", { name: "Next match" }).disabled).toBe(true);
      fireEvent.input(field, { target: { value: "nobody" } });
      expect(await screen.findByText("No guest found")).toBeTruthy();
      expect(rows()).toHaveLength(4);
    } finally {
      // The spy sits on the prototype shared by all elements, so it is removed even when an
      // expectation fails.
      spy.mockRestore();
    }
  });
});

describe("showevent: scanning tickets", () => {
  const track = { stop: vi.fn() };
  const getUserMedia = vi.fn();
  beforeEach(() => {
    reader.codes = [];
    reader.closed = 0;
    reader.broken = false;
    track.stop.mockClear();
    // The reset also drops a rejection set by an earlier test, before a working camera becomes the
    // default again. Its stream hands out the fake track, so stopping the camera can be counted.
    getUserMedia
      .mockReset()
      .mockResolvedValue(Object.assign(new MediaStream(), { getTracks: () => [track] }));
    // These properties cannot simply be assigned; `configurable` lets a single test, and the
    // clean-up, define them again.
    Object.defineProperty(window, "isSecureContext", { value: true, configurable: true });
    Object.defineProperty(navigator, "mediaDevices", { value: { getUserMedia }, configurable: true });
  });
  afterEach(() => {
    Object.defineProperty(window, "isSecureContext", { value: undefined, configurable: true });
    Object.defineProperty(navigator, "mediaDevices", { value: undefined, configurable: true });
  });

  const scanner = () => screen.queryByRole("dialog", { name: "Scan ticket" });
  // Waits for the line the scanner sets once camera and decoder are ready, so a code pushed
  // afterwards meets a running scan.
  async function startScan() {
    fireEvent.click(screen.getByRole("button", { name: "Scan ticket" }));
    await waitFor(() => expect(scanner()).not.toBeNull());
    await screen.findByText("Hold the ticket's QR code inside the frame.");
  }

  it("a ticket of this list sends the switch's marking and comes back with its row in view", async () => {
    const shown: Element[] = [];
    const spy = vi.spyOn(Element.prototype, "scrollIntoView").mockImplementation(function (this: Element) {
      shown.push(this);
    });
    try {
      const app = await openList([guest({}), guest({ uniqueId: "BK2", name: "Diya", phone: "9811100002" })]);
      await startScan();
      expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: "environment" } });
      // Both answers are in place before the code is pushed, as the loop may take it at the next
      // frame and the list request follows at once.
      mock.answer(MARK, { json: { status: 1, msg: "Guest marked as attended" } });
      mock.answer(LIST, {
        json: { status: 1, orders: [guest({}), guest({ uniqueId: "BK2", name: "Diya", mk: [{ mk: "Y" }] })] },
      });
      // A ticket's code is the booking's `uniqueId`, which the list looks up among its own rows.
      reader.codes.push("BK2");
      await waitFor(() => expect(mock.requestsTo(LIST)).toHaveLength(2));
      // The scanned code itself is not sent: the row's phone is, just as when its switch is
      // tapped.
      expect(mock.requestsTo(MARK).map((r) => [r.method, r.fields])).toEqual([
        [
          "GET",
          [
            ["phone", "9811100002"],
            ["mk", "Y"],
            ["code", "EVROCK01"],
            ["email", "owner@coppertankard.example"],
          ],
        ],
      ]);
      expect(app.alerts.texts).toEqual(["Guest marked as attended"]);
      // The dialog is gone, and the camera and the decoder have each been stopped once, not again
      // by a later clean-up.
      expect([scanner(), track.stop.mock.calls.length, reader.closed]).toEqual([null, 1, 1]);
      await waitFor(() => expect(arrivals().textContent).toBe("Checked in: 1 of 2"));
      await waitFor(() => expect(rows()[1].className).toBe("row-found"));
      await waitFor(() => expect(shown.at(-1)).toBe(rows()[1]));
      // Neither the remembered ticket nor the Back layer may outlive the scan, or a later list or
      // Back press would act on it.
      expect([app.run.get("scanned_ticket"), app.nav.layerCount]).toEqual([null, 0]);
    } finally {
      spy.mockRestore();
    }
  });

  it("a ticket of another event or of a guest already in says so, sends nothing and scans on", async () => {
    await openList([guest({ mk: [{ mk: "Y" }] }), guest({ uniqueId: "BK2" })]);
    await startScan();
    // Two different codes are used, because the scanner ignores the same one for a while after
    // reading it.
    reader.codes.push("BK-ELSEWHERE");
    expect(await screen.findByText("This ticket is not for this event.")).toBeTruthy();
    reader.codes.push("BK1");
    expect(await screen.findByText("Already checked in: Aarav Mehta.")).toBeTruthy();
    expect(mock.requestsTo(MARK)).toEqual([]);
    // Neither code is accepted, so the camera has to keep running until the vendor presses Close.
    expect(track.stop).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect([scanner(), track.stop.mock.calls.length, reader.closed]).toEqual([null, 1, 1]);
    // The guest who was never scanned can still be checked in by hand.
    expect(switchOf(1).disabled).toBe(false);
  });

  it("a refused or unanswered marking closes the scanner on the list and says what happened", async () => {
    const app = await openList([guest({}), guest({ uniqueId: "BK2", name: "Diya", phone: "9811100002" })]);
    await startScan();
    mock.answer(MARK, { json: { status: 0, msg: "This booking was cancelled; the guest was not marked" } });
    reader.codes.push("BK2");
    await waitFor(() =>
      expect(app.alerts.texts).toEqual(["This booking was cancelled; the guest was not marked"]),
    );
    // A refusal still points out the row, so the vendor sees whom it concerns, but the list is not
    // fetched again.
    expect([scanner(), rows()[1].className, mock.requestsTo(LIST).length]).toEqual([null, "row-found", 1]);
    // A newly opened scanner remembers no earlier code, so the same ticket can be read again
    // without waiting for the pause to pass.
    await startScan();
    // A failed marking by switch is silent, but after a scan the vendor is told which guest was
    // not checked in.
    mock.answer(MARK, { status: 500 });
    reader.codes.push("BK2");
    expect(
      await screen.findByText("No answer from the server: Diya was not checked in. Try again."),
    ).toBeTruthy();
    expect(app.run.get("scanned_ticket")).toBeNull();
  });

  it.each([
    [
      "a denied permission",
      () => getUserMedia.mockRejectedValue(new DOMException("no", "NotAllowedError")),
      CAMERA_PROBLEMS.denied,
    ],
    [
      "no camera",
      () => getUserMedia.mockRejectedValue(new DOMException("no", "NotFoundError")),
      CAMERA_PROBLEMS.missing,
    ],
    [
      "a browser without cameras",
      () => Object.defineProperty(navigator, "mediaDevices", { value: undefined, configurable: true }),
      CAMERA_PROBLEMS.missing,
    ],
    [
      "an insecure page",
      () => Object.defineProperty(window, "isSecureContext", { value: false, configurable: true }),
      CAMERA_PROBLEMS.insecure,
    ],
  ])("%s gives one line, and the switch still works", async (_, setUp, line) => {
    // Runs after `beforeEach` has installed the working camera, so it replaces just the part that
    // this case needs broken.
    setUp();
    await openList([guest({})]);
    fireEvent.click(screen.getByRole("button", { name: "Scan ticket" }));
    expect((await screen.findByRole("alert")).textContent).toBe(line);
    // The scanner must not stay open over the list, as the switch tapped next is the way to go on
    // without a camera.
    expect(scanner()).toBeNull();
    mock.answer(MARK, { json: { status: 0, msg: "Guest already marked as attended" } });
    fireEvent.click(switchOf(0));
    await waitFor(() => expect(mock.requestsTo(MARK)).toHaveLength(1));
  });

  it("a decoder that cannot work in this browser closes the scanner with one line", async () => {
    await openList([guest({})]);
    await startScan();
    // Set only once the scan is running, so the error comes from reading a frame and not from
    // creating the decoder.
    reader.broken = true;
    expect((await screen.findByRole("alert")).textContent).toBe(CAMERA_PROBLEMS.reader);
    await waitFor(() =>
      expect([scanner(), track.stop.mock.calls.length, reader.closed]).toEqual([null, 1, 1]),
    );
  });

  it("the phone's Back closes the scanner and stays on the list", async () => {
    const app = await openList([guest({})]);
    await startScan();
    // The open scanner holds one layer, which Back removes instead of leaving the screen.
    expect(app.nav.layerCount).toBe(1);
    app.nav.back();
    await waitFor(() => expect([scanner(), track.stop.mock.calls.length]).toEqual([null, 1]));
    expect([app.nav.current(), app.nav.layerCount, rows().length]).toEqual(["showevent", 0, 1]);
  });

  it("leaving the screen stops the camera", async () => {
    const app = await openList([guest({})]);
    await startScan();
    // Leaves by navigation without closing the scanner, so only its clean-up on unmounting can
    // release the camera and the decoder.
    app.nav.open("detail");
    await app.waitForScreen("detail");
    await waitFor(() => expect([track.stop.mock.calls.length, reader.closed]).toEqual([1, 1]));
  });
});
