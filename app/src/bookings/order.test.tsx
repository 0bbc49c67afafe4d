/*
 * Drives the order screen in a mounted app against a mock server and checks the requests it sends,
 * the table it draws and the screens it opens. Answers are set before mounting, because the screen
 * asks for the list and the badge count as soon as it appears. Where a result is that nothing
 * shows, the tests wait for another sign, such as a debug line or a short pause, before they look.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { mountApp, SIGNED_IN, useMockServer } from "../test/harness.tsx";

/**
 * The tests count requests from zero, so they depend on this record being empty when each one
 * starts.
 */
const mock = useMockServer();

/**
 * `over` is spread last, so a test's own values replace the defaults.
 */
const booking = (over: Record<string, unknown>) => ({
  uniqueId: "BK1",
  product_name: "Rock Night",
  name: "Aarav",
  phone: "9811",
  email: "a@x.org",
  address: "Road 1",
  order_date: "2023-02-14",
  order_time: "08:15 PM",
  order_status: "Event Booked",
  ...over,
});

/**
 * Leaves out the header row. `getAllByRole` throws while there is no row at all, so inside
 * `waitFor` this also waits for the table.
 */
const rows = () => screen.getAllByRole("row").slice(1);

describe("order", () => {
  it("sends the vendor's identity and shows one row per booking in reply order", async () => {
    mock.answer("/appcode/fatch_notification_count.php", { json: 0 });
    mock.answer("/appcode/fetch_res_orders.php", {
      json: {
        status: 1,
        orders: [
          booking({ uniqueId: "BK1", order_status: "Booking Cancelled" }),
          booking({ uniqueId: "BK2", order_status: "Event Attended", order_date: "2024-12-31" }),
          booking({ uniqueId: "BK3", order_status: "event attended" }),
          { uniqueId: "BK4", name: null },
        ],
      },
    });
    mountApp("order", { local: SIGNED_IN });
    await waitFor(() => expect(rows()).toHaveLength(4));
    // Arrays are compared in order, so this fixes the sequence of the fields as well as their
    // values.
    expect(mock.requestsTo("/appcode/fetch_res_orders.php")[0].fields).toEqual([
      ["email", "owner@coppertankard.example"],
      ["phone", "9800000001"],
      ["name", "The Copper Tankard"],
    ]);
    expect(screen.getByText("Bookings for Event")).toBeTruthy();
    const headers = screen.getAllByRole("columnheader").map((h) => h.textContent);
    expect(headers).toEqual([
      "S.No.",
      "Event Name",
      "Name",
      "Phone",
      "Email",
      "Address",
      "Booking Date",
      "Booking Time",
      "Update Status",
      "Photo Identity",
    ]);
    const cells = (i: number) =>
      within(rows()[i])
        .getAllByRole("cell")
        .map((c) => c.textContent);
    expect(cells(0).slice(0, 8)).toEqual([
      "1",
      "Rock Night",
      "Aarav",
      "9811",
      "a@x.org",
      "Road 1",
      "14-02-2023",
      "08:15 PM",
    ]);
    expect(cells(1)[6]).toBe("31-12-2024");
    // The fourth record has a null name and lacks the other fields; each must come out blank, not
    // as "null" or "undefined".
    expect(cells(3).slice(0, 8)).toEqual(["4", "", "", "", "", "", "", ""]);
    // The status is matched with its exact capitals: "event attended" gets no class, and neither
    // does a missing status.
    expect(rows().map((r) => r.className)).toEqual(["row-cancelled", "row-attended", "", ""]);
  });

  it.each([[{ status: 0 }], [{ status: "0" }]])("reply %j shows the no-bookings card", async (reply) => {
    mock.answer("/appcode/fatch_notification_count.php", { json: 0 });
    mock.answer("/appcode/fetch_res_orders.php", { json: reply });
    mountApp("order", { local: SIGNED_IN });
    await waitFor(() => expect(screen.getByText("No Event Bookings")).toBeTruthy());
    expect(screen.queryByRole("table")).toBeNull();
  });

  // In plain JavaScript `"" == 0` and `false == 0` are true, so replacing `looseEq` with `==`
  // would hide these bookings.
  it.each([[""], [false], [null]])("a status of %j is not 0: the bookings are shown", async (status) => {
    mock.answer("/appcode/fatch_notification_count.php", { json: 0 });
    mock.answer("/appcode/fetch_res_orders.php", { json: { status, orders: [booking({ name: "Kabir" })] } });
    mountApp("order", { local: SIGNED_IN });
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.queryByText("No Event Bookings")).toBeNull();
  });

  it("an empty list still shows the heading and the header row; a failure shows nothing", async () => {
    // The count fails while the list succeeds, which shows that neither request depends on the
    // other.
    mock.answer("/appcode/fatch_notification_count.php", { status: 500 });
    mock.answer("/appcode/fetch_res_orders.php", { json: { status: 1, orders: [] } });
    const app = mountApp("order", { local: SIGNED_IN });
    // Only the header row is left, so the full set of rows is counted here instead of `rows()`.
    await waitFor(() => expect(screen.getAllByRole("row")).toHaveLength(1));
    expect(screen.queryByTestId("badge")).toBeNull();
    expect(app.alerts.texts).toEqual([]);
  });

  // The null and the text keep their places in the list, which is why Kabir's row is still
  // numbered 3.
  it("an entry that is no record gives a row without fields instead of breaking the list", async () => {
    mock.answer("/appcode/fatch_notification_count.php", { json: 0 });
    mock.answer("/appcode/fetch_res_orders.php", {
      json: { status: 1, orders: [null, "x", booking({ uniqueId: "BK3", name: "Kabir" })] },
    });
    mountApp("order", { local: SIGNED_IN });
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(within(rows()[0]).getAllByRole("cell")[2].textContent).toBe("");
    expect(
      within(rows()[2])
        .getAllByRole("cell")
        .map((c) => c.textContent)
        .slice(0, 3),
    ).toEqual(["3", "Rock Night", "Kabir"]);
  });

  it("a failed list request leaves the content empty without an alert", async () => {
    mock.answer("/appcode/fatch_notification_count.php", { json: 0 });
    // This body is not JSON, so the request counts as failed although the server answered.
    mock.answer("/appcode/fetch_res_orders.php", { text: "<html>oops" });
    const app = mountApp("order", { local: SIGNED_IN });
    // Nothing on the screen changes after this failure, so the debug line is the only sign that
    // the reply has been handled.
    await waitFor(() =>
      expect(app.debug.some((d) => d.includes("/appcode/fetch_res_orders.php"))).toBe(true),
    );
    expect(screen.queryByRole("table")).toBeNull();
    expect(screen.queryByText("No Event Bookings")).toBeNull();
    expect(app.alerts.texts).toEqual([]);
  });

  // The cases are a status other than "A", a missing `login`, and no keys at all.
  it.each([[{ login: "true", status: "B", userDetails: "{}" }], [{ status: "A" }], [{}]])(
    "with keys %j it opens index and sends nothing",
    async (keys) => {
      const app = mountApp("order", { local: keys as Record<string, string> });
      await app.waitForScreen("index");
      // Neither the list nor the badge count may be asked for before the screen gives way to
      // index.
      expect(mock.seen).toEqual([]);
    },
  );

  it("the tools hand the row's key and status to the next screen", async () => {
    mock.answer("/appcode/fatch_notification_count.php", { json: 0 });
    mock.answer("/appcode/fetch_res_orders.php", {
      json: {
        status: 1,
        orders: [
          booking({ uniqueId: "BK1" }),
          booking({ uniqueId: "BK2", order_status: "Booking Cancelled" }),
        ],
      },
    });
    // The two target screens are stubs that draw nothing, so the test sees only the move and the
    // keys written before it.
    const app = mountApp("order", {
      local: SIGNED_IN,
      screens: { order: (await import("./order.tsx")).OrderScreen, detail: () => null, img: () => null },
    });
    await waitFor(() => expect(rows()).toHaveLength(2));
    fireEvent.click(within(rows()[0]).getByRole("button", { name: "Update status" }));
    await app.waitForScreen("detail");
    // The next screen gets its booking through these two keys, so they must belong to the tapped
    // row.
    expect([app.local.get("uniqueid"), app.local.get("order_status")]).toEqual(["BK1", "Event Booked"]);
    app.nav.back();
    await waitFor(() => expect(rows()).toHaveLength(2));
    fireEvent.click(within(rows()[1]).getByRole("button", { name: "Photo identity" }));
    await app.waitForScreen("img");
    expect([app.local.get("uniqueid"), app.local.get("order_status")]).toEqual(["BK2", "Booking Cancelled"]);
    // Coming back mounts the screen anew, and with that the list is fetched a second time.
    expect(mock.requestsTo("/appcode/fetch_res_orders.php")).toHaveLength(2);
  });
});

describe("notification badge", () => {
  // Only a count above zero gives a badge, whether it comes as a number or as text; -1 and "many"
  // are treated like 0.
  it.each([
    [3, "3"],
    ["3", "3"],
    [0, null],
    ["0", null],
    [-1, null],
    ["many", null],
  ])("count %j shows %j, and the bell's name says it", async (count, shown) => {
    mock.answer("/appcode/fetch_res_orders.php", { json: { status: 0 } });
    mock.answer("/appcode/fatch_notification_count.php", { json: count });
    mountApp("order", { local: SIGNED_IN });
    await waitFor(() => expect(mock.requestsTo("/appcode/fatch_notification_count.php")).toHaveLength(1));
    await waitFor(() => expect(screen.getByText("No Event Bookings")).toBeTruthy());
    // A missing badge cannot be waited for, so this pause gives a wrongly drawn one time to
    // appear.
    await new Promise((r) => setTimeout(r, 10));
    expect(screen.queryByTestId("badge")?.textContent ?? null).toBe(shown);
    // A name given as text must match in full, so a bell that still announced a count would fail
    // the null cases.
    const bell = shown === null ? "Notifications" : `Notifications, ${shown} unread`;
    expect(screen.getByRole("button", { name: bell })).toBeTruthy();
  });

  // These stored details have no `username`; the count is still asked for, with the field present
  // but empty.
  it("a vendor signed in by registration sends an empty username", async () => {
    mock.answer("/appcode/fetch_res_orders.php", { json: { status: 0 } });
    mock.answer("/appcode/fatch_notification_count.php", { json: 1 });
    mountApp("order", {
      local: {
        login: "true",
        status: "A",
        userDetails: JSON.stringify({ email: "e", phone: "1", status: "A", name: "N" }),
      },
    });
    await waitFor(() => expect(screen.getByTestId("badge").textContent).toBe("1"));
    expect(mock.requestsTo("/appcode/fatch_notification_count.php")[0].fields).toEqual([["username", ""]]);
  });
});
