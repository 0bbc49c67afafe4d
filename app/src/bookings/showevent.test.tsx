import { fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import type { Answer } from "../test/harness.tsx";
import { mountApp, SIGNED_IN, useMockServer } from "../test/harness.tsx";
import { ShowEventScreen } from "./showevent.tsx";

const mock = useMockServer();
const LIST = "/appcode/fetch_res_single_orders.php";
const MARK = "/appcode/qrscanvendor.php";
const screens = {
  showevent: ShowEventScreen,
  detail: () => <p>status screen</p>,
  index: () => <p>sign-in</p>,
};
const EVENT_KEYS = { ...SIGNED_IN, pro_code: "EVROCK01" };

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
const switchOf = (row: number) => within(rows()[row]).getByRole("checkbox") as HTMLInputElement;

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

  it("an empty list shows the heading without a name and the header row", async () => {
    await openList([]);
    expect(screen.getByRole("heading", { level: 2 }).textContent?.trim()).toBe("Bookings for Event :");
    expect(screen.getAllByRole("row")).toHaveLength(1);
  });

  it("an entry that is no record gives an unmarked row without fields instead of breaking the list", async () => {
    await openList([null, guest({ name: "Kabir" })]);
    expect(within(rows()[0]).getAllByRole("cell")[2].textContent).toBe("");
    expect([switchOf(0).checked, switchOf(0).disabled]).toEqual([false, false]);
    expect(within(rows()[1]).getAllByRole("cell")[2].textContent).toBe("Kabir");
  });

  it("a failed list request shows nothing", async () => {
    mock.answer(LIST, { text: "<html>" });
    const app = mountApp("showevent", { local: EVENT_KEYS, screens });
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
    const phone = "98+11 & mk=N&code=EVX";
    const app = await openList([guest({}), guest({ uniqueId: "BK2", phone })]);
    app.local.set("vemail", "kept@example.org");
    mock.answer(MARK, { json: { status: "1", msg: "Guest marked as attended" } });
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
  });

  it("a refusal shows msg, keeps the list, and a further tap asks again with Y", async () => {
    const app = await openList([guest({})]);
    mock.answer(MARK, { json: { status: 0, msg: "Guest already marked as attended" } });
    fireEvent.click(switchOf(0));
    await waitFor(() => expect(app.alerts.texts).toEqual(["Guest already marked as attended"]));
    expect(switchOf(0).checked).toBe(true);
    fireEvent.click(switchOf(0));
    await waitFor(() => expect(mock.requestsTo(MARK)).toHaveLength(2));
    expect(mock.requestsTo(MARK).map((r) => r.fields[1])).toEqual([
      ["mk", "Y"],
      ["mk", "Y"],
    ]);
    await new Promise((r) => setTimeout(r, 20));
    expect(mock.requestsTo(LIST)).toHaveLength(1);
  });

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
