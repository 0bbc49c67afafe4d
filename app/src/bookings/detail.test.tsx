/*
 * Drives the booking status screen inside a mounted app, with a mock server answering its
 * requests. The tests open it on top of another screen, with the picked booking's id and status in
 * the phone's store, then look at which status is preselected, what Update sends and where the
 * reply leads. Request, overlay, alerts and screen stack are checked apart, since a refusal and a
 * failed request differ only in whether an alert appears.
 */
import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import type { Answer } from "../test/harness.tsx";
import { mountApp, SIGNED_IN, useMockServer } from "../test/harness.tsx";
import { DetailScreen } from "./detail.tsx";

const mock = useMockServer();
const PATH = "/appcode/fetch_restaurant_order_details.php";
const screens = {
  // One paragraph per list screen: openDetail waits for that role, and findByRole would fail on
  // two.
  order: () => <p>bookings list</p>,
  showevent: () => <p>guest list</p>,
  detail: DetailScreen,
};

/** Opens `detail` from `from`, so that Back has somewhere to go. */
async function openDetail(keys: Record<string, string>, from = "order") {
  const app = mountApp(from, { local: keys, screens });
  // The first screen has to be up before the next is opened, or Back would have nothing proven
  // beneath it.
  await screen.findByRole("paragraph");
  app.nav.open("detail");
  await screen.findByRole("combobox", { name: "Booking status" });
  return app;
}

/**
 * Looked up afresh at each call, so a redraw cannot leave a test holding an old element.
 */
const select = () => screen.getByRole("combobox", { name: "Booking status" }) as HTMLSelectElement;
const update = () => fireEvent.click(screen.getByRole("button", { name: "Update" }));

describe("detail: preselection", () => {
  it("offers the five statuses in order, value and label", async () => {
    await openDetail({ ...SIGNED_IN, uniqueid: "BK1", order_status: "Event Booked" });
    const options = [...select().options].map((o) => [o.value, o.textContent]);
    // Value and label differ in the last two rows; the value is what gets stored and sent, so
    // swapping them would break the preselection.
    expect(options).toEqual([
      ["Event Booked", "Event Booked"],
      ["Event Attended", "Event Attended"],
      ["Event Not Attended", "Event Not Attended"],
      ["Booking Cancelled", "User Booking Cancelled"],
      ["Booking Cancellation Request", "Booking Cancellation Requested"],
    ]);
  });

  // The match is exact: "event attended" fails on case and "User Booking Cancelled" is a label,
  // not a value, so both fall back to the first status, as a missing one does.
  it.each([
    ["Booking Cancelled", "Booking Cancelled"],
    ["Booking Cancellation Request", "Booking Cancellation Request"],
    ["Event Not Attended", "Event Not Attended"],
    ["event attended", "Event Booked"],
    ["User Booking Cancelled", "Event Booked"],
    [null, "Event Booked"],
  ])("stored status %j preselects %j", async (stored, selected) => {
    const keys: Record<string, string> = { ...SIGNED_IN, uniqueid: "BK1" };
    // For null the key is left out altogether; storing it would test the text "null" instead.
    if (stored !== null) keys.order_status = stored;
    await openDetail(keys);
    await waitFor(() => expect(select().value).toBe(selected));
  });
});

describe("detail: Update", () => {
  it("sends the chosen value under the overlay, then confirms and opens order, also from one event's list", async () => {
    let overlayWhileSending = false;
    mock.answer(PATH, () => {
      // Read while the request is being answered, the one moment that proves the overlay was up;
      // by the end of the test it is gone again.
      overlayWhileSending = screen.queryByTestId("loader") !== null;
      return { json: 1 };
    });
    const app = await openDetail(
      { ...SIGNED_IN, uniqueid: "BK7", order_status: "Booking Cancelled" },
      "showevent",
    );
    update();
    await app.waitForScreen("order");
    // The select was not touched, so this is the preselected status going out. The pairs are
    // compared in order too.
    expect(mock.requestsTo(PATH)[0].fields).toEqual([
      ["order_status", "Booking Cancelled"],
      ["uniqueid", "BK7"],
      ["vendor_email", "owner@coppertankard.example"],
    ]);
    expect(overlayWhileSending).toBe(true);
    expect(screen.queryByTestId("loader")).toBeNull();
    expect(app.alerts.texts).toEqual(["Status has been changed"]);
    // The list takes the status screen's place: Back leads to the event's list, not to the status again.
    expect(app.nav.stack).toEqual(["showevent", "order"]);
  });

  // Replies are compared loosely with 1, yet not as JavaScript's == would: the text "1" passes,
  // while true is refused. The last two rows are failed requests, which end without an alert.
  it.each<[string, Answer, string[]]>([
    ["the text 1", { json: "1" }, ["Status has been changed"]],
    ["0", { json: 0 }, ["Sorry Please try again!"]],
    ["2", { json: 2 }, ["Sorry Please try again!"]],
    ["an object", { json: { status: 1 } }, ["Sorry Please try again!"]],
    ["true", { json: true }, ["Sorry Please try again!"]],
    ["an HTTP error", { status: 500 }, []],
    ["a body that is not JSON", { text: "<b>oops</b>" }, []],
  ])("a reply of %s", async (_, answer, alerts) => {
    mock.answer(PATH, answer);
    const app = await openDetail({ ...SIGNED_IN, uniqueid: "BK1", order_status: "Event Booked" });
    // A status other than the preselected one, so that the check after a refusal can tell a kept
    // choice from a reset one.
    fireEvent.change(select(), { target: { value: "Event Not Attended" } });
    update();
    // The request is awaited first: the overlay is also absent before Update has done its work,
    // and an empty alert list would match at once.
    await waitFor(() => expect(mock.requestsTo(PATH)).toHaveLength(1));
    await waitFor(() => expect(screen.queryByTestId("loader")).toBeNull());
    await waitFor(() => expect(app.alerts.texts).toEqual(alerts));
    expect(mock.requestsTo(PATH)[0].fields[0]).toEqual(["order_status", "Event Not Attended"]);
    if (alerts[0] === "Status has been changed") {
      await app.waitForScreen("order");
    } else {
      expect(app.nav.current()).toBe("detail");
      expect(select().value).toBe("Event Not Attended");
    }
  });

  it("without a stored vendor record does nothing at all", async () => {
    const app = await openDetail({ login: "1", status: "A", uniqueid: "BK1", order_status: "Event Booked" });
    update();
    // Nothing will happen that could be awaited, so a short real pause gives a stray request time
    // to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(mock.seen).toEqual([]);
    expect(screen.queryByTestId("loader")).toBeNull();
    expect(app.alerts.texts).toEqual([]);
  });

  it("Back returns to the screen before without sending anything", async () => {
    const app = await openDetail(
      { ...SIGNED_IN, uniqueid: "BK1", order_status: "Event Booked" },
      "showevent",
    );
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await app.waitForScreen("showevent");
    expect(mock.seen).toEqual([]);
  });
});
