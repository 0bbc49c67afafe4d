/*
 * Drives the event guest list as a user would: each test mounts the app with stored keys, answers
 * the PHP endpoints from a mock server and checks rows, alerts, storage and the requests sent.
 * Tickets reach the scanner through a queue of codes shared with a mocked decoder, and whatever
 * the phone keeps lands in an in-memory store that the tests read directly. An answer must be set
 * before the step that sends its request, and most waits are for a visible result or a request
 * count. The groups go from the plain list through the switch, the search and the scanner to work
 * without a network and updates from other phones.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CAMERA_PROBLEMS } from "../camera/camera.ts";
import { onSignOut } from "../core/session.ts";
import { useFakeCamera } from "../test/camera.ts";
import type { Answer } from "../test/harness.tsx";
import { mountApp, SIGNED_IN, useMockServer } from "../test/harness.tsx";
import { forgetKeptGuests, MemoryDoorStore, setDoorStore } from "./door-store.ts";
import { ShowEventScreen } from "./showevent.tsx";

// The camera frames are the browser's business; here the decoder reads whatever codes a test queues.
const reader = vi.hoisted(() => ({ codes: [] as string[], closed: 0, broken: false }));
// Vitest moves this call above the imports, so the factory can use only what vi.hoisted made
// before it; a plain const in place of reader would not be set yet. The error class belongs to the
// mocked module too, so code importing ReaderBroken from there gets the very class that decode
// throws.
vi.mock("../camera/qr-decoder.ts", () => {
  class ReaderBroken extends Error {}
  return {
    ReaderBroken,
    createDecoder: async () => ({
      decode: async () => {
        // The flag is looked at before the queue, so a test can break the reader in the middle of
        // a scan and the next decode throws, whatever codes are still waiting.
        if (reader.broken) throw new ReaderBroken();
        // Each queued code is read once. An empty queue gives null, like a camera frame with no
        // code in it, so a test can leave the scanner running and push the next ticket later.
        return reader.codes.shift() ?? null;
      },
      close: () => {
        reader.closed++;
      },
    }),
  };
});

const mock = useMockServer();
/**
 * The same object is handed to setDoorStore, so what the screen keeps can be read here as
 * kept.queue, kept.lists and kept.refused. It is replaced before each test; helpers must read the
 * variable when they run and not hold on to an old store.
 */
let kept = new MemoryDoorStore();
// Vitest runs a function returned from beforeEach as cleanup after the test. The return therefore
// hands over what onSignOut gives back, and dropping it would leave that cleanup undone.
beforeEach(() => {
  kept = new MemoryDoorStore();
  setDoorStore(kept);
  // As the app's boot does.
  return onSignOut(forgetKeptGuests);
});
const LIST = "/appcode/fetch_res_single_orders.php";
const MARK = "/appcode/qrscanvendor.php";
const CHECKIN = "/appcode/door_checkin.php";
const CHECKINS = "/appcode/door_checkins.php";
const CHANGES = "/appcode/door_changes.php";
/**
 * Only the guest list is real. The other two are one-line stubs, enough for a test to see that the
 * app moved to them.
 */
const screens = {
  showevent: ShowEventScreen,
  detail: () => <p>status screen</p>,
  index: () => <p>sign-in</p>,
};
const EVENT_KEYS = { ...SIGNED_IN, pro_code: "EVROCK01" };

/**
 * A booking not marked as in, with every field filled. The overrides are spread last, so they win
 * even when undefined: guest({ mk: undefined }) has no mark at all and does not fall back to N.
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

/**
 * The header row is cut off, so index 0 is the first booking. With no table at all getAllByRole
 * throws, which waitFor takes as not ready yet; a table with only its header gives an empty array.
 */
const rows = () => screen.getAllByRole("row").slice(1);
const arrivals = () => document.querySelector(".arrivals") as HTMLElement;
/**
 * Looks the checkbox up afresh on each call, because a reload of the list may replace the row
 * elements and a held reference would show an old state.
 */
const switchOf = (row: number) => within(rows()[row]).getByRole("checkbox") as HTMLInputElement;

/**
 * The answer is set before mounting, since the screen asks for its list as it opens. It resolves
 * once there are as many rows as orders, so it suits only replies that lead to a table; tests of
 * failures and messages mount the app themselves.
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
    expect(mock.requestsTo(LIST)[0].fields).toEqual([
      ["email", "owner@coppertankard.example"],
      ["phone", "9800000001"],
      ["name", "The Copper Tankard"],
      ["code", "EVROCK01"],
    ]);
    expect(app.local.get("vemail")).toBe("owner@coppertankard.example");
    // The event's name comes from the first booking: the second one here carries another
    // product_name, and the heading does not take it.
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
    expect(cells(0)).toEqual([
      "1",
      "",
      "Aarav Mehta",
      "9811100001",
      "aarav@mail.example",
      "4 Lane 7",
      "14-02-2023",
      "08:15 PM",
      "",
    ]);
    expect(cells(1)[6]).toBe("31-12-2024");
    // Only a first mark of exactly capital Y counts as in. The Y before an N does, while a small
    // y, an empty text, an empty array and a missing mk leave the switch off and free to tap. A
    // guest who is in has the switch locked.
    expect(rows().map((_, i) => [switchOf(i).checked, switchOf(i).disabled])).toEqual([
      [true, true],
      [false, false],
      [false, false],
      [false, false],
      [false, false],
      [false, false],
    ]);
    // No status colours on this list: only the mark of a guest in, which has no colour of its own.
    expect(rows().map((r) => r.className)).toEqual(["row-in", "", "", "", "", ""]);
  });

  it("names its table by its heading", async () => {
    await openList([guest({})]);
    expect(screen.getByRole("table", { name: "Bookings for Event : Friday Rock Night" })).toBeTruthy();
  });

  // The text is split at the hyphens and pieces three, two and one are joined, a missing piece
  // being empty. So 2023-02 gives -02-2023, 2023 gives --2023, and -2023-02-14, whose first piece
  // is empty, gives 02-2023- with a hyphen at the end. An empty or null date stays empty.
  it("shows the booking date from its first three pieces, where the bookings list reverses them all", async () => {
    const dates = ["2023-02-14", "2023-02-14-x", "2023-02", "2023", "-2023-02-14", "", null];
    await openList(dates.map((order_date, i) => guest({ uniqueId: `BK${i}`, order_date })));
    expect(rows().map((r) => within(r).getAllByRole("cell")[6].textContent)).toEqual([
      "14-02-2023",
      "14-02-2023",
      "-02-2023",
      "--2023",
      "02-2023-",
      "",
      "",
    ]);
  });

  // The server's status may come as a number or as text, and both forms of 0 must lead to the
  // message in place of the table.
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

  // In JavaScript a loose comparison holds the empty text equal to 0. The check must tell them
  // apart, or this reply would hide its guests behind the message it also carries.
  it("a status of the empty text is not 0: the guests are shown", async () => {
    mock.answer(LIST, { json: { status: "", message: "No Bookings for this Event", orders: [guest({})] } });
    mountApp("showevent", { local: EVENT_KEYS, screens });
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.queryByText("No Bookings for this Event")).toBeNull();
  });

  // With no booking there is no product_name to take, so the heading ends at its colon. The one
  // row left is the header.
  it("an empty list shows the heading without a name and the header row", async () => {
    await openList([]);
    expect(screen.getByRole("heading", { level: 2 }).textContent?.trim()).toBe("Bookings for Event :");
    expect(screen.getAllByRole("row")).toHaveLength(1);
  });

  // A null in orders must not throw while fields are read from it. It still takes up a row, so the
  // numbering and the rows after it stay in step with the reply.
  it("an entry that is no record gives an unmarked row without fields instead of breaking the list", async () => {
    await openList([null, guest({ name: "Kabir" })]);
    expect(within(rows()[0]).getAllByRole("cell")[2].textContent).toBe("");
    expect([switchOf(0).checked, switchOf(0).disabled]).toEqual([false, false]);
    expect(within(rows()[1]).getAllByRole("cell")[2].textContent).toBe("Kabir");
  });

  it("a failed list request shows nothing", async () => {
    mock.answer(LIST, { text: "<html>" });
    const app = mountApp("showevent", { local: EVENT_KEYS, screens });
    // The debug entry naming the list's path is the sign that the failure has been dealt with.
    // Checking for a missing table before that would pass simply because nothing had arrived yet.
    await waitFor(() => expect(app.debug.some((d) => d.includes(LIST))).toBe(true));
    expect([screen.queryByRole("table"), screen.queryByRole("heading", { name: /Bookings/ })]).toEqual([
      null,
      null,
    ]);
    expect(app.alerts.texts).toEqual([]);
  });

  it("without pro_code it asks for an empty code", async () => {
    await openList([], SIGNED_IN);
    expect(mock.requestsTo(LIST)[0].fields[3]).toEqual(["code", ""]);
  });

  // Each case lacks something else: the first has login but status B, the second has status A but
  // no login. The empty mock.seen and the missing vemail show that the screen turns away before it
  // sends or stores a thing.
  it.each([[{ login: "true", status: "B", userDetails: "{}" }], [{ status: "A", pro_code: "EV1" }]])(
    "signed out (%j) it opens index and sends nothing",
    async (keys) => {
      const app = mountApp("showevent", { local: keys as Record<string, string>, screens });
      await app.waitForScreen("index");
      expect(mock.seen).toEqual([]);
      expect(app.local.get("vemail")).toBeNull();
    },
  );

  it("the status tool hands the row to detail", async () => {
    const app = await openList([
      guest({}),
      guest({ uniqueId: "BK2", order_status: "Booking Cancellation Request" }),
    ]);
    // The second row is used so that the stored key and status can only come from the row tapped,
    // not from the first booking.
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
    // This phone would break a query string built without encoding: the & would end the field and
    // bring in a second mk and code, and the + would be read as a space. It has to reach the
    // server as one unchanged value.
    const phone = "98+11 & mk=N&code=EVX";
    const app = await openList([guest({}), guest({ uniqueId: "BK2", phone })]);
    expect(arrivals().textContent).toBe("Checked in: 0 of 2");
    // Changed after the list has loaded, so the email in the marking request proves that vemail is
    // read from storage at the tap and not taken from the signed-in user again.
    app.local.set("vemail", "kept@example.org");
    mock.answer(MARK, { json: { status: "1", msg: "Guest marked as attended" } });
    // Set after the first load, for the reload that follows a successful marking. Only this reply
    // has BK2 marked, so the count going from 0 to 1 afterwards agrees with what the server now
    // says.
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
    await waitFor(() => expect([switchOf(1).checked, switchOf(1).disabled]).toEqual([true, true]));
    expect(arrivals().textContent).toBe("Checked in: 1 of 2");
  });

  it("a refusal shows msg, keeps the list, and a further tap asks again with Y", async () => {
    const app = await openList([guest({})]);
    mock.answer(MARK, { json: { status: 0, msg: "Guest already marked as attended" } });
    fireEvent.click(switchOf(0));
    await waitFor(() => expect(app.alerts.texts).toEqual(["Guest already marked as attended"]));
    // The refused switch stays on but is not locked. The next tap therefore turns the checkbox off
    // on the page, and the request must still say Y: the value sent does not follow the checkbox.
    expect(switchOf(0).checked).toBe(true);
    fireEvent.click(switchOf(0));
    await waitFor(() => expect(mock.requestsTo(MARK)).toHaveLength(2));
    expect(mock.requestsTo(MARK).map((r) => r.fields[1])).toEqual([
      ["mk", "Y"],
      ["mk", "Y"],
    ]);
    // Nothing visible marks a reload that does not happen, so the test gives a late one a moment
    // to show up. The single list request is the one from opening the screen.
    await new Promise((r) => setTimeout(r, 20));
    expect(mock.requestsTo(LIST)).toHaveLength(1);
  });

  // A server error and a request still open are both silent. They differ from an unreachable
  // server, where the tap is kept and sent later.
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
    // The cancelled booking counts on neither side, so four rows make a total of 3. BK4 has no
    // mark at all but can still come, and stays in the total.
    expect(arrivals().textContent).toBe("Checked in: 1 of 3");
    expect(arrivals().getAttribute("aria-live")).toBe("polite");
  });

  it("the search brings each matching row into view in turn, and hides none", async () => {
    const shown: Element[] = [];
    // The replacement is a function and not an arrow because it needs its own this, the element
    // being scrolled. Recording it lets the test tell which row was brought into view last.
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
      // Gives the positions of all highlighted rows, so comparing with [1] also proves that no
      // second row is highlighted.
      const found = () => rows().flatMap((r, i) => (r.classList.contains("row-found") ? [i] : []));
      fireEvent.input(field, { target: { value: "sharma" } });
      await waitFor(() => expect(found()).toEqual([1]));
      expect(shown.at(-1)).toBe(rows()[1]);
      expect(screen.getByText("1 of 2")).toBeTruthy();
      fireEvent.click(screen.getByRole("button", { name: "Next match" }));
      await waitFor(() => expect(found()).toEqual([3]));
      expect(shown.at(-1)).toBe(rows()[3]);
      // The matches are rows 1 and 3, and the steps go round: next from 3 returns to 1, and
      // previous from 1 goes to 3.
      fireEvent.click(screen.getByRole("button", { name: "Next match" }));
      await waitFor(() => expect(found()).toEqual([1]));
      fireEvent.click(screen.getByRole("button", { name: "Previous match" }));
      await waitFor(() => expect(found()).toEqual([3]));
      // Spaces typed in a number are ignored: 100 003 is looked for as 100003, which ends
      // 9811100003. With a single match there is nowhere to step to, so the button is disabled.
      fireEvent.input(field, { target: { value: "100 003" } });
      await waitFor(() => expect(found()).toEqual([2]));
      expect(screen.getByRole<HTMLButtonElement>("button", { name: "Next match" }).disabled).toBe(true);
      fireEvent.input(field, { target: { value: "nobody" } });
      expect(await screen.findByText("No guest found")).toBeTruthy();
      expect(rows()).toHaveLength(4);
    } finally {
      // The spy sits on the prototype shared by all elements. It is taken off in finally so that a
      // failed check cannot leave it in place for later tests.
      spy.mockRestore();
    }
  });
});

describe("showevent: scanning tickets", () => {
  const { track, getUserMedia } = useFakeCamera();
  // The reader object lives as long as the module, so codes left over from one test would be read
  // as tickets in the next, and the count of closes would carry on.
  beforeEach(() => {
    reader.codes = [];
    reader.closed = 0;
    reader.broken = false;
  });

  const scanner = () => screen.queryByRole("dialog", { name: "Scan ticket" });
  // Resolves when the hint is on screen, after the dialog itself has opened. Tests queue their
  // codes or break the reader after this, with the scanner already up.
  async function startScan() {
    fireEvent.click(screen.getByRole("button", { name: "Scan ticket" }));
    await waitFor(() => expect(scanner()).not.toBeNull());
    await screen.findByText("Hold the ticket's QR code inside the frame.");
  }

  const checkedIn = (over: Record<string, unknown> = {}) => ({
    json: {
      status: 1,
      verdict: "checked_in",
      msg: "Checked in",
      uniqueId: "BK2",
      name: "Diya",
      at: 1,
      by: "",
      ...over,
    },
  });

  it("checks guest after guest in from the server's verdict, in place and without a tap", async () => {
    const shown: Element[] = [];
    const spy = vi.spyOn(Element.prototype, "scrollIntoView").mockImplementation(function (this: Element) {
      shown.push(this);
    });
    try {
      const app = await openList([
        guest({}),
        guest({ uniqueId: "BK2", name: "Diya", phone: "9811100002", ctqty: "1", gtqty: "2" }),
      ]);
      // A booking without quantities counts as one person. BK2 has one couple, which is two
      // people, and two single women, so the total is 1 + 2 + 2 = 5.
      expect(screen.getByText("People: 0 of 5 · Couples: 0 of 1 · Single women: 0 of 2")).toBeTruthy();
      await startScan();
      // Both guests go through the same path, so the reply is chosen by the key in the request. A
      // fixed answer would name Diya for both tickets.
      mock.answer(CHECKIN, (req) => {
        const key = req.fields.find(([k]) => k === "uniqueId")?.[1];
        return key === "BK2"
          ? checkedIn({ ctqty: "1", gtqty: "2" })
          : checkedIn({ uniqueId: "BK1", name: "Aarav Mehta" });
      });
      // A ticket held before the camera is read in frame after frame. Three reads of BK2 must make
      // one check-in, which the list of sent keys further down confirms.
      reader.codes.push("BK2", "BK2", "BK2");
      expect(await screen.findByText("Checked in", { selector: ".scanner-band-title" })).toBeTruthy();
      expect(within(scanner() as HTMLElement).getByText("1 couple · 2 single women")).toBeTruthy();
      const sent = mock.requestsTo(CHECKIN)[0];
      expect(sent.fields.map(([k]) => k)).toEqual(["code", "uniqueId", "device", "scanned_at"]);
      expect(sent.fields.slice(0, 2)).toEqual([
        ["code", "EVROCK01"],
        ["uniqueId", "BK2"],
      ]);
      // The phone gives itself a name with four hexadecimal digits and stores it under
      // door_device, so the server can say which phone let a guest in.
      expect(sent.fields[2][1]).toMatch(/^Phone [0-9A-F]{4}$/);
      expect(app.local.get("door_device")).toBe(sent.fields[2][1]);
      await waitFor(() =>
        expect(within(scanner() as HTMLElement).getByText("Checked in: 1 of 2")).toBeTruthy(),
      );
      expect(screen.getByText("People: 4 of 5 · Couples: 1 of 1 · Single women: 2 of 2")).toBeTruthy();
      // The next guest goes the same way, with the scanner still open; the ticket held in view counted once.
      reader.codes.push("BK1");
      await waitFor(() =>
        expect(mock.requestsTo(CHECKIN).map((r) => r.fields[1][1])).toEqual(["BK2", "BK1"]),
      );
      await waitFor(() => expect(kept.queue).toEqual([]));
      expect(arrivals().textContent).toBe("Checked in: 2 of 2");
      // Unlike the switch, a scan neither fetches the list again nor raises an alert. The row, the
      // count and the totals change in place, so the scanner can stay open for the next guest.
      expect([mock.requestsTo(LIST).length, mock.requestsTo(MARK).length, app.alerts.texts]).toEqual([
        1,
        0,
        [],
      ]);
      expect([switchOf(1).checked, switchOf(1).disabled]).toEqual([true, true]);
      expect(scanner()).not.toBeNull();
      expect(shown.at(-1)).toBe(rows()[0]);
      fireEvent.click(screen.getByRole("button", { name: "Close" }));
      expect(document.activeElement).toBe(screen.getByRole("button", { name: "Scan ticket" }));
    } finally {
      spy.mockRestore();
    }
  });

  // The time is built from local date parts, so the text reads 21:04 in whatever time zone the
  // tests run. The cancelled reply has no by, and its band shows the name alone.
  it.each<[string, unknown, string, string[]]>([
    [
      "a guest already in",
      {
        status: 0,
        verdict: "already",
        name: "Diya",
        at: new Date(2027, 0, 2, 21, 4).getTime(),
        by: "Door 2",
      },
      "Already checked in at 21:04",
      ["Diya", "by Door 2"],
    ],
    ["a cancelled booking", { status: 0, verdict: "cancelled", name: "Diya" }, "Booking cancelled", ["Diya"]],
  ])("the server's word on %s is shown and changes nothing else", async (_, reply, title, lines) => {
    await openList([guest({}), guest({ uniqueId: "BK2", name: "Diya" })]);
    await startScan();
    mock.answer(CHECKIN, { json: reply });
    reader.codes.push("BK2");
    const band = (await screen.findByText(title)).parentElement as HTMLElement;
    expect([...band.querySelectorAll(".scanner-band-line")].map((l) => l.textContent)).toEqual(lines);
  });

  it("a ticket not on the list asks the server, which tells another event's from no booking", async () => {
    await openList([
      guest({ mk: [{ mk: "Y", at: String(new Date(2027, 0, 2, 20, 30).getTime()), by: "" }] }),
    ]);
    await startScan();
    // The phone knows only its own event's list, so it cannot tell a ticket for another event from
    // one that does not exist. For a key it does not find, the server's verdict decides the words
    // shown.
    mock.answer(CHECKIN, (req) =>
      req.fields[1][1] === "BK-OTHER"
        ? { json: { status: 0, verdict: "foreign" } }
        : { json: { status: 0, verdict: "unknown" } },
    );
    reader.codes.push("BK-OTHER");
    expect(await screen.findByText("Not for this event")).toBeTruthy();
    reader.codes.push("NOPE");
    expect(await screen.findByText("Unknown ticket")).toBeTruthy();
    // A guest the list has in already needs no request.
    reader.codes.push("BK1");
    expect(await screen.findByText("Already checked in at 20:30")).toBeTruthy();
    // The two requests are for the unlisted keys. BK1 was answered from the mark in the list,
    // whose at arrives as text in milliseconds and is shown as 20:30.
    expect(mock.requestsTo(CHECKIN)).toHaveLength(2);
    expect(scanner()).not.toBeNull();
  });

  // Read off a ticket, a key is typed as it comes: in small letters, in groups.
  it.each([" BK2A5F ", "bk2a5f", "bk 2a 5f", "BK2A\t5F"])(
    "a key typed in as %j is judged like the one read",
    async (typed) => {
      await openList([guest({}), guest({ uniqueId: "BK2A5F", name: "Diya" })]);
      await startScan();
      mock.answer(CHECKIN, checkedIn({ uniqueId: "BK2A5F" }));
      fireEvent.click(screen.getByRole("button", { name: "Type a ticket key" }));
      const field = screen.getByRole("textbox", { name: "Ticket key" });
      fireEvent.input(field, { target: { value: typed } });
      fireEvent.submit(field.closest("form") as HTMLFormElement);
      expect(await screen.findByText("Checked in", { selector: ".scanner-band-title" })).toBeTruthy();
      expect(mock.requestsTo(CHECKIN)[0].fields[1]).toEqual(["uniqueId", "BK2A5F"]);
    },
  );

  it("offers the torch only where the camera has one", async () => {
    const applyConstraints = vi.fn().mockResolvedValue(undefined);
    // The torch button depends on what the track reports from getCapabilities, so this track is
    // the usual fake one with a torch added. The stream's own track getters are overridden to hand
    // it out.
    const lit = { ...track, getCapabilities: () => ({ torch: true }), applyConstraints };
    getUserMedia.mockResolvedValue(
      Object.assign(new MediaStream(), { getTracks: () => [lit], getVideoTracks: () => [lit] }),
    );
    await openList([guest({})]);
    await startScan();
    const torch = await screen.findByRole("button", { name: "Torch" });
    fireEvent.click(torch);
    expect(applyConstraints).toHaveBeenCalledWith({ advanced: [{ torch: true }] });
    await waitFor(() => expect(torch.getAttribute("aria-pressed")).toBe("true"));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    // The plain camera of the other tests has none.
    getUserMedia.mockResolvedValue(Object.assign(new MediaStream(), { getTracks: () => [track] }));
    await startScan();
    expect(screen.queryByRole("button", { name: "Torch" })).toBeNull();
  });

  it("the sound switch is kept on the phone", async () => {
    const app = await openList([guest({})]);
    await startScan();
    fireEvent.click(screen.getByRole("button", { name: "Sound on" }));
    expect(app.local.get("door_muted")).toBe("1");
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await startScan();
    expect(screen.getByRole("button", { name: "Sound off" }).getAttribute("aria-pressed")).toBe("false");
  });

  // Each case holds its setup as a function because the table is built while tests are collected.
  // Run there, the changes to the camera and the window would come too early and spill from one
  // case into the others.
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
    setUp();
    await openList([guest({})]);
    fireEvent.click(screen.getByRole("button", { name: "Scan ticket" }));
    expect((await screen.findByRole("alert")).textContent).toBe(line);
    expect(scanner()).toBeNull();
    mock.answer(MARK, { json: { status: 0, msg: "Guest already marked as attended" } });
    fireEvent.click(switchOf(0));
    await waitFor(() => expect(mock.requestsTo(MARK)).toHaveLength(1));
  });

  // The reader fails only after the scanner has opened, so the screen must clean up from a running
  // state: the dialog goes, the camera track is stopped once and the decoder is closed once.
  it("a decoder that cannot work in this browser closes the scanner with one line", async () => {
    await openList([guest({})]);
    await startScan();
    reader.broken = true;
    expect((await screen.findByRole("alert")).textContent).toBe(CAMERA_PROBLEMS.reader);
    await waitFor(() =>
      expect([scanner(), track.stop.mock.calls.length, reader.closed]).toEqual([null, 1, 1]),
    );
  });

  // An open scanner adds one layer to the navigation, and Back takes off that layer before it
  // would leave a screen. Without the layer this step would close the guest list.
  it("the phone's Back closes the scanner and stays on the list", async () => {
    const app = await openList([guest({})]);
    await startScan();
    expect(app.nav.layerCount).toBe(1);
    app.nav.back();
    await waitFor(() => expect([scanner(), track.stop.mock.calls.length]).toEqual([null, 1]));
    expect([app.nav.current(), app.nav.layerCount, rows().length]).toEqual(["showevent", 0, 1]);
  });

  // Here no one closes the scanner; the screen is left from under it. The track must still be
  // stopped, or the camera would stay on behind the next screen.
  it("leaving the screen stops the camera", async () => {
    const app = await openList([guest({})]);
    await startScan();
    app.nav.open("detail");
    await app.waitForScreen("detail");
    await waitFor(() => expect([track.stop.mock.calls.length, reader.closed]).toEqual([1, 1]));
  });
});

describe("showevent: with no signal", () => {
  const getUserMedia = vi.fn();
  beforeEach(() => {
    reader.codes = [];
    reader.broken = false;
    getUserMedia.mockReset().mockResolvedValue(Object.assign(new MediaStream(), { getTracks: () => [] }));
    Object.defineProperty(window, "isSecureContext", { value: true, configurable: true });
    Object.defineProperty(navigator, "mediaDevices", { value: { getUserMedia }, configurable: true });
  });
  // Both properties go back to undefined so that later groups do not find a camera. They can be
  // defined anew each time only because they were made configurable.
  afterEach(() => {
    Object.defineProperty(window, "isSecureContext", { value: undefined, configurable: true });
    Object.defineProperty(navigator, "mediaDevices", { value: undefined, configurable: true });
  });
  const band = () => document.querySelector(".scanner-band") as HTMLElement | null;

  it("judges tickets on the phone, keeps them, and sends them in order once the server answers", async () => {
    await openList([
      guest({}),
      guest({ uniqueId: "BK2", name: "Diya" }),
      guest({ uniqueId: "BK3", name: "Kabir" }),
    ]);
    // Unreachable means that no reply comes at all, which is what makes the phone judge for
    // itself. An error status would be an answer from the server.
    mock.answer(CHECKIN, { unreachable: true });
    fireEvent.click(screen.getByRole("button", { name: "Scan ticket" }));
    await screen.findByText("Hold the ticket's QR code inside the frame.");
    reader.codes.push("BK2");
    // The first finds no network; from then on each is judged at once.
    await waitFor(() => expect(band()?.textContent).toBe("Checked inDiyawaiting to send"), { timeout: 4000 });
    reader.codes.push("BK3");
    await waitFor(() => expect(band()?.textContent).toBe("Checked inKabirwaiting to send"));
    // The second scan of Diya is checked against what the phone has already let in. It is refused
    // in this phone's own name and adds nothing to the queue, which still holds BK2 and BK3 in the
    // order scanned.
    reader.codes.push("BK2");
    await waitFor(() => expect(band()?.textContent).toMatch(/^Already checked in at \d\d:\d\dDiyaby Phone/));
    expect(kept.queue.map((m) => m.uniqueId)).toEqual(["BK2", "BK3"]);
    expect(screen.getByText("2 check-ins waiting to send")).toBeTruthy();
    expect(arrivals().textContent).toBe("Checked in: 2 of 3");
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(within(rows()[1]).getByText("waiting to send")).toBeTruthy();

    // Back: both go in one request, and one was let in on another phone meanwhile, which the user is told.
    mock.answer(CHECKINS, (req) => {
      const [diya] = JSON.parse(req.fields[2][1]) as Array<{ scanned_at: string }>;
      return {
        json: {
          status: 1,
          verdicts: [
            {
              status: 1,
              verdict: "checked_in",
              uniqueId: "BK2",
              name: "Diya",
              at: Number(diya.scanned_at),
              by: req.fields[1][1],
            },
            { status: 0, verdict: "already", uniqueId: "BK3", name: "Kabir", at: 5, by: "Door 2" },
          ],
        },
      };
    });
    // The browser's online event sets off the sending. Each entry carries the time of its scan, so
    // a late delivery does not change when the guest came in.
    window.dispatchEvent(new Event("online"));
    await waitFor(() => expect(kept.queue).toEqual([]));
    const [sent] = mock.requestsTo(CHECKINS);
    expect(sent.fields.slice(0, 2)).toEqual([
      ["code", "EVROCK01"],
      ["device", expect.stringMatching(/^Phone /)],
    ]);
    expect(JSON.parse(sent.fields[2][1])).toEqual([
      { uniqueId: "BK2", scanned_at: expect.stringMatching(/^\d+$/) },
      { uniqueId: "BK3", scanned_at: expect.stringMatching(/^\d+$/) },
    ]);
    const told = await screen.findByRole("region", { name: "Not checked in after all" });
    expect(within(told).getByRole("listitem").textContent).toMatch(
      /^Kabir: Already checked in at \d\d:\d\d by Door 2$/,
    );
    expect(screen.queryByText(/waiting to send/)).toBeNull();
    // The count stays at 2 although Kabir's check-in was refused: he is in, only through another
    // door. The refusal itself is kept in the store.
    expect(arrivals().textContent).toBe("Checked in: 2 of 3");
    expect(kept.refused).toHaveLength(1);
  });

  it("a switch tap with no reply waits its turn, and its alert and reload come with the reply", async () => {
    const app = await openList([guest({}), guest({ uniqueId: "BK2", phone: "9811100002" })]);
    mock.answer(MARK, { unreachable: true });
    fireEvent.click(switchOf(1));
    await waitFor(() => expect(within(rows()[1]).getByText("waiting to send")).toBeTruthy());
    // Until the reply comes the tap is treated as done: the switch is on and locked, with no
    // alert, since the message is the server's to give.
    expect([switchOf(1).checked, switchOf(1).disabled, app.alerts.texts]).toEqual([true, true, []]);
    expect(kept.queue.map((m) => m.kind)).toEqual(["switch"]);
    mock.answer(MARK, { json: { status: 1, msg: "Guest marked as attended" } });
    mock.answer(LIST, {
      json: { status: 1, orders: [guest({}), guest({ uniqueId: "BK2", mk: [{ mk: "Y" }] })] },
    });
    window.dispatchEvent(new Event("online"));
    await waitFor(() => expect(app.alerts.texts).toEqual(["Guest marked as attended"]));
    await waitFor(() => expect(mock.requestsTo(LIST)).toHaveLength(2));
    // Every try is the request the tap made, as it was.
    const tap = [
      ["phone", "9811100002"],
      ["mk", "Y"],
      ["code", "EVROCK01"],
      ["email", "owner@coppertankard.example"],
    ];
    // The number of tries is left open because the phone may try again on its own before the
    // online event. What is fixed is that every try carries the same four fields.
    expect(mock.requestsTo(MARK).length).toBeGreaterThanOrEqual(2);
    for (const r of mock.requestsTo(MARK)) expect(r.fields).toEqual(tap);
    expect(kept.queue).toEqual([]);
  });

  it("on Logout the guests kept on the phone go, and check-ins still to send stay", async () => {
    const app = await openList([guest({}), guest({ uniqueId: "BK2", phone: "9811100002" })]);
    // Logout can be shown to remove the kept list only if it was there before, so the test waits
    // until the list has been stored.
    await waitFor(() => expect(kept.lists.get("EVROCK01")?.orders).toHaveLength(2));
    kept.refused.push({ code: "EVROCK01", uniqueId: "BK9", name: "Kabir", said: "Booking cancelled" });
    mock.answer(MARK, { unreachable: true });
    mock.answer("/appcode/logout.php", { json: { status: 1 } });
    fireEvent.click(switchOf(1));
    await waitFor(() => expect(kept.queue).toHaveLength(1));
    // The hidden option lets the query find a button that is outside the accessibility tree at
    // this moment.
    fireEvent.click(screen.getByRole("button", { name: "Logout", hidden: true }));
    await app.waitForScreen("index");
    // Past the moment a changed list would have been kept again.
    await new Promise((r) => setTimeout(r, 400));
    // What the phone holds about guests goes with the user, the refused names included. The queue
    // is spared, because dropping it would lose a check-in that the server has not heard of.
    expect([kept.lists.size, kept.refused]).toEqual([0, []]);
    expect(kept.queue.map((m) => [m.kind, m.uniqueId])).toEqual([["switch", "BK2"]]);
  });

  it("opened with no signal it shows the list kept on the phone and the time it is from", async () => {
    mock.answer(LIST, { json: { status: 1, orders: [guest({}), guest({ uniqueId: "BK2" })] } });
    const first = mountApp("showevent", { local: EVENT_KEYS, screens });
    await waitFor(() => expect(rows()).toHaveLength(2));
    await waitFor(() => expect(kept.lists.get("EVROCK01")?.orders).toHaveLength(2));
    // The first app is taken down so that its rows cannot be mistaken for those of the second. The
    // store outlives it, as storage on a phone would when the screen is opened again.
    first.unmount();
    kept.lists.get("EVROCK01")!.savedAt = new Date(2027, 0, 2, 20, 41).getTime();
    mock.answer(LIST, { unreachable: true });
    mountApp("showevent", { local: EVENT_KEYS, screens });
    expect(await screen.findByText("No connection: the guest list as of 20:41")).toBeTruthy();
    expect(rows()).toHaveLength(2);
  });

  it("any other failure of the list still shows nothing", async () => {
    // A list is there to fall back on, yet a 500 does not bring it up: the kept copy is only for
    // when the server cannot be reached.
    kept.lists.set("EVROCK01", { code: "EVROCK01", orders: [guest({})], savedAt: 1, seq: "" });
    mock.answer(LIST, { status: 500 });
    const app = mountApp("showevent", { local: EVENT_KEYS, screens });
    await waitFor(() => expect(app.debug.some((d) => d.includes(LIST))).toBe(true));
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByRole("table")).toBeNull();
  });
});

describe("showevent: other phones", () => {
  it("applies their check-ins in place, and asks from where it left off", async () => {
    const seen: string[] = [];
    mock.answer(LIST, { json: { status: 1, seq: "7", orders: [guest({}), guest({ uniqueId: "BK2" })] } });
    const replies = [
      { json: { seq: 8, changes: [{ seq: 8, kind: "checkin", uniqueId: "BK2", at: 1, by: "Door 2" }] } },
      { status: 304 },
    ];
    // Records the since of each request. The list came with seq 7, so the first asks from 7, and
    // after the change numbered 8 the next asks from 8. Once the two replies are used up, 304
    // answers any further request, meaning nothing new.
    mock.answer(CHANGES, (req) => {
      seen.push(req.fields.find(([k]) => k === "since")?.[1] ?? "");
      return (replies.shift() ?? { status: 304 }) as Answer;
    });
    mountApp("showevent", { local: EVENT_KEYS, screens });
    await waitFor(() => expect(arrivals().textContent).toBe("Checked in: 1 of 2"), { timeout: 3000 });
    expect([switchOf(1).checked, switchOf(1).disabled]).toEqual([true, true]);
    // The screen asks again at its own pace, so these waits are longer than usual. Together they
    // may take 8 seconds, more than Vitest's default limit for a test, hence the limit of 10
    // seconds at the end.
    await waitFor(() => expect(seen.length).toBeGreaterThanOrEqual(2), { timeout: 5000 });
    expect(seen.slice(0, 2)).toEqual(["7", "8"]);
    expect(mock.requestsTo(LIST)).toHaveLength(1);
  }, 10_000);
});

describe("showevent: the switch's reply", () => {
  // An empty msg and a missing one both give an alert with empty text, so the alert does not
  // depend on there being something to say, nor on the status.
  it.each([[{ status: 1, msg: "" }], [{ status: 0 }]])(
    "%j still shows the alert, with whatever text came",
    async (reply) => {
      const app = await openList([guest({})]);
      mock.answer(MARK, { json: reply });
      // Needed for the case with status 1, which fetches the list again; a refusal leaves this
      // answer unused.
      mock.answer(LIST, { json: { status: 1, orders: [guest({})] } });
      fireEvent.click(switchOf(0));
      await waitFor(() => expect(app.alerts.texts).toEqual([""]));
    },
  );
});
