/*
 * Runs the door staff feature through mounted screens against a mock server: the guest list on a
 * door phone, the owner's list and pass dialog, and joining with a pass. What a phone counts as is
 * set by the local storage a test starts with, either a door_session, the owner's sign-in, or
 * both. Server answers are set per path and can be replaced in mid-test, so an answer has to be in
 * place before the click that leads to its request. Each test gets a fresh memory store for kept
 * guests, and the camera's decoder is replaced by a list of codes to read.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { DOOR_ENDED } from "../core/door-session.ts";
import { onSignOut } from "../core/session.ts";
import { DoorJoinScreen } from "../signin/door-join.tsx";
import { IndexScreen } from "../signin/index.tsx";
import { useFakeCamera } from "../test/camera.ts";
import { mountApp, SIGNED_IN, useMockServer } from "../test/harness.tsx";
import { forgetKeptGuests, MemoryDoorStore, setDoorStore } from "./door-store.ts";
import { ShowEventScreen } from "./showevent.tsx";

/**
 * Vitest moves vi.mock above the imports, so the list its factory reads has to be hoisted as well;
 * an ordinary const would not be set up in time.
 */
const reader = vi.hoisted(() => ({ codes: [] as string[] }));
vi.mock("../camera/qr-decoder.ts", () => ({
  ReaderBroken: class extends Error {},
  // Each decode takes the next code off the list. Once it is empty the answer is null, like a
  // camera frame with no code in it.
  createDecoder: async () => ({ decode: async () => reader.codes.shift() ?? null, close() {} }),
}));

const mock = useMockServer();
const LIST = "/appcode/fetch_res_single_orders.php";
const CHECKIN = "/appcode/door_checkin.php";
const DOOR = { code: "EVROCK01", product_name: "Friday Rock Night", name: "Priya" };
/**
 * A door phone is one whose local storage holds this session as JSON, with none of the owner's
 * sign-in values beside it.
 */
const AS_DOOR = { door_session: JSON.stringify(DOOR) };

/**
 * One booking as the list reply carries it, not yet marked. The overrides are spread last, so they
 * win over the defaults; guests made without a phone override share the same masked number.
 */
const guest = (over: Record<string, unknown> = {}) => ({
  uniqueId: "BK1",
  product_name: "Friday Rock Night",
  name: "Aarav Mehta",
  phone: "••••0001",
  email: "",
  address: "",
  order_date: "2023-02-14",
  order_time: "08:15 PM",
  order_status: "Event Booked",
  mk: [{ mk: "N", at: "", by: "" }],
  ctqty: "1",
  gtqty: "0",
  btqty: "0",
  ...over,
});

let kept = new MemoryDoorStore();
// Vitest runs a function returned from beforeEach as cleanup after the test, so the value
// onSignOut gives back is returned here to keep listeners from piling up from test to test.
beforeEach(() => {
  kept = new MemoryDoorStore();
  setDoorStore(kept);
  // As the app's boot does.
  return onSignOut(forgetKeptGuests);
});

async function openDoorList(local: Record<string, string> = AS_DOOR) {
  mock.answer(LIST, { json: { status: 1, orders: [guest(), guest({ uniqueId: "BK2", name: "Diya Rao" })] } });
  const app = mountApp("showevent", { local, screens: { showevent: ShowEventScreen, index: IndexScreen } });
  // Three rows are the heading and the two guests, so tests go on only once the list has been
  // drawn.
  await waitFor(() => expect(screen.getAllByRole("row")).toHaveLength(3));
  return app;
}

describe("the guest list on a door phone", () => {
  it("shows its event's guests without the owner's columns, tools or menu", async () => {
    const app = await openDoorList();
    expect(mock.requestsTo(LIST)[0].fields).toEqual([
      ["email", ""],
      ["phone", ""],
      ["name", ""],
      ["code", "EVROCK01"],
    ]);
    const heads = screen.getAllByRole("columnheader").map((h) => h.textContent);
    expect(heads).toEqual(["S.No.", "Mark", "Name", "Tickets", "Phone", "Booking Date", "Booking Time"]);
    const cells = Array.from(screen.getAllByRole("row")[1].querySelectorAll("td"), (td) => td.textContent);
    // The first two cells, the number and the switch, are skipped. The rest shows the conversions:
    // ctqty "1" reads as "1 couple", and 2023-02-14 is turned round to 14-02-2023.
    expect(cells.slice(2)).toEqual(["Aarav Mehta", "1 couple", "••••0001", "14-02-2023", "08:15 PM"]);
    expect(screen.queryByRole("button", { name: "Update status" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Door staff" })).toBeNull();
    expect(within(screen.getByRole("banner")).getByText("Priya")).toBeTruthy();
    const menu = document.querySelector("nav.side-menu") as HTMLElement;
    // The menu is closed and so hidden from the accessibility tree; without the hidden option its
    // buttons would not be found.
    expect(
      within(menu)
        .getAllByRole("button", { hidden: true })
        .map((b) => b.textContent),
    ).toEqual(["Leave"]);
    expect(menu.textContent).toContain("Friday Rock Night");
    expect(app.local.get("vemail")).toBeNull();
  });

  it("marks by booking key from the switch, never by phone number", async () => {
    mock.answer(CHECKIN, {
      json: { status: 1, verdict: "checked_in", msg: "Checked in", uniqueId: "BK2", at: 1, by: "Priya" },
    });
    await openDoorList();
    fireEvent.click(screen.getByRole("checkbox", { name: "Mark Diya Rao attended" }));
    await waitFor(() => expect(mock.requestsTo(CHECKIN)).toHaveLength(1));
    // Matches only these fields, so anything else the request carries, such as the time of the
    // scan, is free to vary.
    expect(Object.fromEntries(mock.requestsTo(CHECKIN)[0].fields)).toMatchObject({
      code: "EVROCK01",
      uniqueId: "BK2",
      device: "Priya",
    });
    // Both guests show the same masked number here, so a request by phone could not tell Diya Rao
    // from Aarav Mehta; the booking key BK2 can.
    expect(mock.requestsTo("/appcode/qrscanvendor.php")).toHaveLength(0);
    await waitFor(() => expect(screen.getByText("Checked in: 1 of 2")).toBeTruthy());
  });

  it("goes back to the sign-in screen, which says why, once the server no longer knows the pass", async () => {
    const app = await openDoorList();
    // Set only after the list has loaded, so it is the check-in that finds the pass gone, not the
    // opening of the screen.
    mock.answer(CHECKIN, { status: 401 });
    fireEvent.click(screen.getByRole("checkbox", { name: "Mark Aarav Mehta attended" }));
    await app.waitForScreen("index");
    expect(app.local.get("door_session")).toBeNull();
    expect(await screen.findByText(DOOR_ENDED)).toBeTruthy();
    // Looks at the store after a pause, so that a guest list written back late, after the sign-out
    // had cleared it, would fail the test too.
    await new Promise((r) => setTimeout(r, 400));
    expect(kept.lists.size).toBe(0);
    expect(screen.getByRole("button", { name: "Door staff" })).toBeTruthy();
  });

  it("leaves from the menu, telling the server, and the sign-in screen then asks for a number", async () => {
    mock.answer("/appcode/door_leave.php", { json: { status: 1 } });
    const app = await openDoorList();
    fireEvent.click(screen.getByRole("button", { name: "Leave", hidden: true }));
    await app.waitForScreen("index");
    await waitFor(() => expect(mock.requestsTo("/appcode/door_leave.php")).toHaveLength(1));
    expect(app.local.get("door_session")).toBeNull();
    expect(screen.getByLabelText("Registered phone number")).toBeTruthy();
    // Leaving by choice must not show the line about an ended pass, which the test before this one
    // expects after a 401.
    expect(screen.queryByText(DOOR_ENDED)).toBeNull();
    await new Promise((r) => setTimeout(r, 400));
    expect(kept.lists.size).toBe(0);
  });

  it("is the owner's list when the owner is signed in, whatever a door pass left behind", async () => {
    // The two sources name different events, EVROCK01 in the door session and EVQUIZ02 in
    // pro_code, so the code in the request shows which one won.
    await openDoorList({ ...SIGNED_IN, ...AS_DOOR, pro_code: "EVQUIZ02" });
    expect(Object.fromEntries(mock.requestsTo(LIST)[0].fields)).toMatchObject({
      email: "owner@coppertankard.example",
      code: "EVQUIZ02",
    });
    expect(screen.getAllByRole("columnheader").map((h) => h.textContent)).toContain("Update Status");
    expect(screen.getByRole("button", { name: "Door staff" })).toBeTruthy();
  });
});

describe("the owner's guest list", () => {
  it("says under a marked switch who let the guest in and when", async () => {
    // Built from local date parts, so the clock reads 21:04 in whatever time zone the tests run.
    const at = new Date(2027, 0, 2, 21, 4).getTime();
    mock.answer(LIST, {
      json: {
        status: 1,
        orders: [
          guest({ mk: [{ mk: "Y", at: String(at), by: "Door 2" }] }),
          guest({ uniqueId: "BK2", mk: [{ mk: "Y", at: "", by: "" }] }),
          guest({ uniqueId: "BK3" }),
        ],
      },
    });
    mountApp("showevent", {
      local: { ...SIGNED_IN, pro_code: "EVROCK01" },
      screens: { showevent: ShowEventScreen },
    });
    await waitFor(() => expect(screen.getAllByRole("row")).toHaveLength(4));
    const marks = screen
      .getAllByRole("row")
      .slice(1)
      .map((r) => r.querySelector(".mark-by")?.textContent ?? null);
    // The second guest is marked but carries neither a time nor a name, so there is nothing to say
    // under the switch; the third is not marked at all.
    expect(marks).toEqual(["Door 2 · 21:04", null, null]);
  });
});

describe("the owner's door staff dialog", () => {
  const PASS = { id: 7, code: "K7PD-M3XQ-9RWA", qr: "data:image/png;base64,iVBORw0KGgo=", expires_at: 0 };
  // Gives a list reply with pass 7 in it: null for a pass still in use, or the time at which it
  // was ended. The id is the same as in PASS, which lets the dialog link the pass on show with its
  // line in the list.
  const listed = (ended: number | null) => ({
    json: {
      status: 1,
      passes: [
        {
          id: 7,
          created_at: Date.now(),
          expires_at: Date.now() + 3600_000,
          ended_at: ended,
          phones: [{ name: "Priya", joined_at: Date.now(), left_at: null, checkins: 12 }],
        },
      ],
    },
  });

  it("makes a pass, shows its QR and code, lists the phones and ends the pass", async () => {
    mock.answer("/appcode/door_pass_list.php", { json: { status: 1, passes: [] } });
    mock.answer("/appcode/door_pass_create.php", { json: { status: 1, pass: PASS } });
    await openDoorList({ ...SIGNED_IN, pro_code: "EVROCK01" });
    const opener = screen.getByRole("button", { name: "Door staff" });
    fireEvent.click(opener);
    const dialog = await screen.findByRole("dialog", { name: "Door staff" });
    expect(dialog.contains(document.activeElement)).toBe(true);
    expect(await within(dialog).findByText("No door pass for this event yet.")).toBeTruthy();

    // Replaced before the click because the dialog asks for the list again as soon as the pass is
    // made; with the old answer it would still say there is none.
    mock.answer("/appcode/door_pass_list.php", listed(null));
    fireEvent.click(within(dialog).getByRole("button", { name: "New door pass" }));
    const qr = (await within(dialog).findByRole("img", { name: "Door pass QR code" })) as HTMLImageElement;
    expect(qr.getAttribute("src")).toBe(PASS.qr);
    expect(within(dialog).getByText("K7PD-M3XQ-9RWA")).toBeTruthy();
    expect(mock.requestsTo("/appcode/door_pass_create.php")[0].fields).toEqual([["code", "EVROCK01"]]);
    expect(await within(dialog).findByText(/12 check-ins/)).toBeTruthy();
    expect(within(dialog).getByText("Priya")).toBeTruthy();

    mock.answer("/appcode/door_pass_end.php", { json: { status: 1 } });
    mock.answer("/appcode/door_pass_list.php", listed(Date.now()));
    fireEvent.click(within(dialog).getByRole("button", { name: "End" }));
    // The button goes only when the reloaded list gives the pass an end time, so this waits for
    // the end request and the reload after it.
    await waitFor(() => expect(within(dialog).queryByRole("button", { name: "End" })).toBeNull());
    expect(mock.requestsTo("/appcode/door_pass_end.php")[0].fields).toEqual([["id", "7"]]);
    // The ended pass's QR is no use to anyone: it goes.
    expect(within(dialog).queryByRole("img")).toBeNull();
    expect(within(dialog).getByText(/ended/)).toBeTruthy();

    // Stands for the Escape key, which a browser reports to a dialog as a cancel event. It is
    // cancelable because the dialog prevents the default and closes through its own handler.
    fireEvent(dialog, new Event("cancel", { cancelable: true }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Door staff" })).toBeNull());
    expect(document.activeElement).toBe(opener);
  });

  it("says so when the server makes no pass, and keeps the list it has", async () => {
    mock.answer("/appcode/door_pass_list.php", listed(null));
    // The request itself succeeds and the refusal is in status 0, so the dialog shows the server's
    // msg and not its own line about the connection.
    mock.answer("/appcode/door_pass_create.php", {
      json: { status: 0, msg: "This event is over: a door pass for it would not work." },
    });
    await openDoorList({ ...SIGNED_IN, pro_code: "EVROCK01" });
    fireEvent.click(screen.getByRole("button", { name: "Door staff" }));
    const dialog = await screen.findByRole("dialog", { name: "Door staff" });
    // Waits for the list before asking for a pass; otherwise the last check could pass on a list
    // that arrived only after the refusal.
    await within(dialog).findByText("Priya");
    fireEvent.click(within(dialog).getByRole("button", { name: "New door pass" }));
    await waitFor(() =>
      expect(within(dialog).getByRole("alert").textContent).toBe(
        "This event is over: a door pass for it would not work.",
      ),
    );
    expect(within(dialog).queryByRole("img")).toBeNull();
    expect(within(dialog).getByText("Priya")).toBeTruthy();
  });
});

describe("joining a door pass", () => {
  const JOIN = "/appcode/door_join.php";
  const { track, getUserMedia } = useFakeCamera();
  // Codes a test left unread would otherwise be read by the camera of the next one.
  beforeEach(() => {
    reader.codes = [];
  });
  // The guest list is a bare paragraph here, since these tests only need to see that joining leads
  // to it.
  const screens = { index: IndexScreen, "door-join": DoorJoinScreen, showevent: () => <p>guest list</p> };
  const fill = (label: string, value: string) =>
    fireEvent.input(screen.getByLabelText(label), { target: { value } });

  it("opens from the sign-in screen and joins by the typed code under the name given", async () => {
    mock.answer(JOIN, { json: { status: 1, ...DOOR } });
    const app = mountApp("index", { local: { userDetails: "{}", login: "" } });
    fireEvent.click(screen.getByRole("button", { name: "Door staff" }));
    await app.waitForScreen("door-join");
    // Typed in small letters on purpose: the request below must carry the code in capitals.
    fill("Door pass code", "k7pd-m3xq-9rwa");
    fill("Your name on check-ins", "Priya");
    fireEvent.click(screen.getByRole("button", { name: "Join" }));
    await app.waitForScreen("showevent");
    expect(mock.requestsTo(JOIN)[0].fields).toEqual([
      ["pass", "K7PD-M3XQ-9RWA"],
      ["name", "Priya"],
    ]);
    // The stored session is the reply without its status. The name is also kept on its own as
    // door_name, which a later join uses to fill in the field.
    expect(JSON.parse(app.local.get("door_session") ?? "")).toEqual(DOOR);
    expect(app.local.get("pro_code")).toBe("EVROCK01");
    expect(app.local.get("door_name")).toBe("Priya");
  });

  // Three ways to fail: a refusal shows the server's own msg, while status 429 and no answer at
  // all carry no msg and get fixed lines from the screen.
  it.each([
    ["an ended pass", { json: { status: 0, msg: "This door pass has ended." } }, "This door pass has ended."],
    [
      "too many tries",
      { status: 429 },
      "Too many tries from this network: wait a quarter of an hour and try again.",
    ],
    ["no signal", { unreachable: true }, "No answer from the server: check the connection and try again."],
  ] as const)("refuses %s with a clear line and stays", async (_, answer, line) => {
    mock.answer(JOIN, answer);
    const app = mountApp("door-join", { screens });
    fill("Door pass code", "K7PD-M3XQ-9RWA");
    fill("Your name on check-ins", "Door 2");
    fireEvent.click(screen.getByRole("button", { name: "Join" }));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(line));
    expect(app.nav.current()).toBe("door-join");
    expect(app.local.get("door_session")).toBeNull();
  });

  it("asks for the code and the name before it sends anything", async () => {
    mountApp("door-join", { screens });
    fireEvent.click(screen.getByRole("button", { name: "Join" }));
    // Both fields are empty, and the code is asked for first; the name gets its turn once the code
    // is filled in.
    expect(screen.getByRole("alert").textContent).toBe("Type the door pass code, or scan the pass.");
    fill("Door pass code", "K7PD-M3XQ-9RWA");
    fireEvent.click(screen.getByRole("button", { name: "Join" }));
    expect(screen.getByRole("alert").textContent).toBe("Enter the name to show on your check-ins.");
    expect(document.activeElement).toBe(screen.getByLabelText("Your name on check-ins"));
    expect(mock.seen).toHaveLength(0);
  });

  it("reads the pass from the camera, passing over other codes, and joins at once when the name is known", async () => {
    mock.answer(JOIN, { json: { status: 1, ...DOOR } });
    const app = mountApp("door-join", { screens, local: { door_name: "Priya" } });
    expect((screen.getByLabelText("Your name on check-ins") as HTMLInputElement).value).toBe("Priya");
    // The first code has no door prefix and must be passed over without ending the scan. The
    // second holds the pass without dashes, and the request below has it in groups of four,
    // K7PD-M3XQ-9RWA.
    reader.codes = ["BK0123456789ABCD", "ZENTRAV-DOOR:K7PDM3XQ9RWA"];
    fireEvent.click(screen.getByRole("button", { name: "Scan the door pass" }));
    await app.waitForScreen("showevent");
    expect(mock.requestsTo(JOIN)[0].fields).toEqual([
      ["pass", "K7PD-M3XQ-9RWA"],
      ["name", "Priya"],
    ]);
    // One opening of the camera serves both codes: the booking code read first does not restart
    // it.
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    // The camera stops once the pass is read.
    expect(track.stop).toHaveBeenCalled();
  });

  it("goes straight to its door when the phone is a door phone already", async () => {
    const app = mountApp("index", { local: AS_DOOR, screens });
    await app.waitForScreen("showevent");
  });
});
