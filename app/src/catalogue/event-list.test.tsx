/*
 * Drives the event list and video screens against a mock server and checks both what is drawn and
 * what is sent. A test registers its replies before it mounts a screen, since the list asks for
 * its events as it mounts; openList does both and waits for the rows. From there tap presses a
 * tool in a named row, and the alerts, the stores and the recorded requests tell what the press
 * did. A reload is recognised by a second request to the list's path, and its absence by the count
 * staying at one.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { mountApp, SIGNED_IN, useMockServer } from "../test/harness.tsx";

/**
 * The request counts taken from mock.seen below hold only if a test starts with nothing recorded
 * by the one before it.
 */
const mock = useMockServer();

/**
 * An event_type of "Y" is what puts a record in the buzz list and keeps it out of the current one.
 */
const BUZZ = {
  product_code: "EVBUZZ",
  category_code: "2",
  name: "Happy Hour",
  couple_ticket_price: "500",
  single_girl_ticket_price: "0",
  single_boy_ticket_price: "300",
  image: "buzz.png",
  video: "",
  event_type: "Y",
  booking_stop: "N",
};
/**
 * The couple price is a number while the other prices are text, the empty image calls for the
 * placeholder, and booking_stop "Y" gives the row its "Start bookings" tool.
 */
const ROCK = {
  product_code: "EVROCK",
  category_code: "3",
  name: "Rock Night",
  couple_ticket_price: 1000,
  single_girl_ticket_price: "500",
  single_boy_ticket_price: "700",
  image: "",
  video: "rock.mp4",
  event_type: "N",
  booking_stop: "Y",
};
/**
 * Prices and category "3" come from ROCK. An undefined member is dropped when the reply is turned
 * into JSON, so this record arrives without event_type and must still count as no buzz event.
 */
const QUIZ = { ...ROCK, product_code: "EVQUIZ", name: "Quiz", booking_stop: "N", event_type: undefined };

const LIST = "/appcode/fetch_all_products_vendor.php";
const OLD = "/appcode/fetch_allold_products_vendor.php";

/**
 * The first row holds the column headers, so index 0 here is the first event.
 */
const rows = () => screen.getAllByRole("row").slice(1);
const cells = (row: HTMLElement) =>
  within(row)
    .getAllByRole("cell")
    .map((c) => c.textContent);
/**
 * A text name must match the whole cell, and getByRole throws on two matches, so an event looked
 * up this way may be drawn only once.
 */
const rowOf = (name: string) => screen.getByRole("cell", { name }).closest("tr") as HTMLElement;
const tap = (name: string, tool: string) =>
  fireEvent.click(within(rowOf(name)).getByRole("button", { name: tool }));

/**
 * The reply has to be in place before mountApp, because the list's effect sends its request on
 * mounting. Further answers, such as one for a delete, can be registered after this returns.
 */
async function openList(id: string, reply: unknown[], path = LIST) {
  mock.answer(path, { json: reply });
  const app = mountApp(id, { local: SIGNED_IN });
  await waitFor(() => expect(mock.requestsTo(path)).toHaveLength(1));
  // With events in the reply, more than the header row must appear; with an empty reply the header
  // is enough. A reply whose events are all filtered out would time out here.
  await waitFor(() => expect(screen.getAllByRole("row").length).toBeGreaterThan(reply.length ? 1 : 0));
  return app;
}

describe("event lists", () => {
  it("all-product leaves out Daily Buzz events, numbering rows by their place in the whole reply", async () => {
    await openList("all-product", [BUZZ, ROCK, BUZZ, QUIZ]);
    expect(mock.requestsTo(LIST)[0].fields).toEqual([["email", "owner@coppertankard.example"]]);
    expect(screen.getByRole("heading", { name: "All Event" })).toBeTruthy();
    expect(screen.getAllByRole("columnheader").map((h) => h.textContent)).toEqual([
      "ID",
      "Name",
      "Couple Price",
      "Single Female Price",
      "Single Male Price",
      "image",
      "Edit",
      "Delete",
      "View",
      "Video",
      "Date",
      "Duplicate",
      "Event Booking Stop",
    ]);
    // Positions count from 1 before filtering: the buzz events at 1 and 3 are skipped, which
    // leaves 2 and 4. The numeric 1000 and the text prices come out alike because both pass
    // through cellText.
    expect(rows().map((r) => cells(r).slice(0, 5))).toEqual([
      ["2", "Rock Night", "1000", "500", "700"],
      ["4", "Quiz", "1000", "500", "700"],
    ]);
    // Stopped bookings show the pause tool, open ones the stop tool; no picture shows the app's own.
    expect(within(rowOf("Rock Night")).getByRole("button", { name: "Start bookings" })).toBeTruthy();
    expect(within(rowOf("Quiz")).getByRole("button", { name: "Stop bookings" })).toBeTruthy();
    expect(rowOf("Quiz").querySelector("img")?.getAttribute("src")).toBe("/placeholder.png");
  });

  it("all-product1 keeps only Daily Buzz events and refuses to delete them", async () => {
    const app = await openList("all-product1", [ROCK, BUZZ]);
    // ROCK holds position 1 although it is left out, so the one row drawn has ID 2.
    expect(rows().map((r) => cells(r)[0])).toEqual(["2"]);
    const img = rowOf("Happy Hour").querySelector("img") as HTMLImageElement;
    expect([img.getAttribute("src"), img.width, img.height]).toEqual(["/img/buzz.png", 50, 45]);
    tap("Happy Hour", "Delete");
    await waitFor(() => expect(app.alerts.texts).toEqual(["Not Deleted"]));
    // The single request is the one for the list: the refusal returns before anything is sent to
    // the delete address.
    expect(mock.seen).toHaveLength(1);
  });

  it("old-product shows the shorter row and deletes any event", async () => {
    const app = await openList("old-product", [BUZZ], OLD);
    expect(screen.getByRole("heading", { name: "Old Event" })).toBeTruthy();
    // Six data columns and four tools; the date, duplicate and booking columns belong to the other
    // two lists.
    expect(screen.getAllByRole("columnheader")).toHaveLength(10);
    expect(screen.queryByRole("button", { name: "Duplicate" })).toBeNull();
    mock.answer("/appcode/delete_vendor_products.php", { json: { status: 1 } });
    // The same buzz event that all-product1 refuses to delete goes through here, since the refusal
    // applies only when the kind is not "old".
    tap("Happy Hour", "Delete");
    await waitFor(() => expect(app.alerts.texts).toEqual(["Product deleted successfully."]));
    expect(mock.requestsTo("/appcode/delete_vendor_products.php")[0].fields).toEqual([
      ["email", "owner@coppertankard.example"],
      ["code", "EVBUZZ"],
    ]);
    // The reload comes after the success alert has been awaited, so the second list request needs
    // a wait of its own.
    await waitFor(() => expect(mock.requestsTo(OLD)).toHaveLength(2));
  });

  // Success takes an object whose status is the number 1. The text "1" fails the strict
  // comparison, 0 is another value, and a bare 1 is no object.
  it.each([[{ status: "1" }], [{ status: 0 }], [1]])("a delete reply %j is not success", async (reply) => {
    const app = await openList("all-product", [ROCK]);
    mock.answer("/appcode/delete_vendor_products.php", { json: reply });
    tap("Rock Night", "Delete");
    await waitFor(() => expect(mock.requestsTo("/appcode/delete_vendor_products.php")).toHaveLength(1));
    // Nothing visible marks the end of a reply that is ignored, so the test gives a late alert or
    // reload 20 ms to turn up before it checks that there was none.
    await new Promise((r) => setTimeout(r, 20));
    expect(app.alerts.texts).toEqual([]);
    expect(mock.requestsTo(LIST)).toHaveLength(1);
  });

  // The body does not parse, so the outcome is not ok and the list is set to no records; the
  // header row does not depend on the reply.
  it("an empty or unreadable reply shows only the header row", async () => {
    mock.answer(LIST, { text: "<b>error</b>" });
    mountApp("all-product", { local: SIGNED_IN });
    await waitFor(() => expect(mock.seen).toHaveLength(1));
    expect(screen.getAllByRole("row")).toHaveLength(1);
  });

  it("edit hands the event over in RunStore", async () => {
    const app = await openList("all-product", [ROCK, QUIZ]);
    tap("Rock Night", "Edit");
    await app.waitForScreen("edit-product");
    expect(app.run.get("edit_product")).toBe("EVROCK");
    // The code must not land in the local store as well: edit uses the run store, while view and
    // play write to the local one.
    expect(app.local.get("edit_product")).toBeNull();
  });

  it("view writes pro_code; play writes pro_code and pro_video, or says there is no video", async () => {
    // A numeric product_code shows that the code is turned into text before it is stored: 5 is
    // kept as "5".
    const app = await openList("all-product1", [{ ...BUZZ, product_code: 5 }]);
    tap("Happy Hour", "Play video");
    await waitFor(() => expect(app.alerts.texts).toEqual(["No Video Available!"]));
    // Both values are written before the video is tested for being empty, so pro_video holds the
    // empty text even though the screen does not change.
    expect([app.local.get("pro_code"), app.local.get("pro_video")]).toEqual(["5", ""]);
    expect(app.nav.current()).toBe("all-product1");
    tap("Happy Hour", "View bookings");
    expect(app.local.get("pro_code")).toBe("5");
  });

  it("play opens play_video with the event's video", async () => {
    const app = await openList("all-product", [ROCK]);
    tap("Rock Night", "Play video");
    await app.waitForScreen("play_video");
    expect(app.local.get("pro_video")).toBe("rock.mp4");
    expect(screen.getByRole("heading", { name: "Event Video" })).toBeTruthy();
    const video = document.querySelector("video") as HTMLVideoElement;
    expect([video.getAttribute("width"), video.getAttribute("height"), video.controls]).toEqual([
      "320",
      "200",
      true,
    ]);
    expect(video.querySelector("source")?.getAttribute("src")).toBe("/img/rock.mp4");
  });
});

describe("duplicate and booking actions", () => {
  // Dates are kept by reply position. The one typed for Quiz is filed under 2, so Rock Night at
  // position 1 still has none and its press ends in an alert with no request.
  it("duplicate needs the row's own date", async () => {
    const app = await openList("all-product", [ROCK, QUIZ]);
    fireEvent.input(within(rowOf("Quiz")).getByLabelText("Duplicate date"), {
      target: { value: "2027-01-05" },
    });
    tap("Rock Night", "Duplicate");
    await waitFor(() => expect(app.alerts.texts).toEqual(["Please select Date!"]));
    expect(mock.seen).toHaveLength(1);

    // The body is a JSON text holding "1", not the number, and replyNumber makes 1 of it, which
    // counts as success.
    mock.answer("/appcode/duplicate.php", { text: '"1"' });
    tap("Quiz", "Duplicate");
    await waitFor(() => expect(app.alerts.texts).toHaveLength(2));
    expect(app.alerts.texts[1]).toBe("Profile Has Been Updated Successfully!");
    expect(mock.requestsTo("/appcode/duplicate.php")[0].fields).toEqual([
      ["productcode", "EVQUIZ"],
      ["categorycode", "3"],
      ["date", "2027-01-05"],
    ]);
    await waitFor(() => expect(mock.requestsTo(LIST)).toHaveLength(2));
  });

  // Each body parses as JSON, so each gets an alert: 0 asks to try again, and whatever is neither
  // 0 nor 1 is reported as an empty field, including an object with status 1 and the value true.
  it.each([
    ["duplicate", "Duplicate", "0", "Please try again!"],
    ["duplicate", "Duplicate", "2", "Please fill empty field!"],
    ["booking_stop", "Stop bookings", "0", "Please try again!"],
    ["booking_stop", "Stop bookings", '{"status":1}', "Please fill empty field!"],
    ["duplicate", "Duplicate", "true", "Please fill empty field!"],
  ])("%s (%s): reply %j shows %j and stays", async (request, tool, body, alert) => {
    const app = await openList("all-product", [QUIZ]);
    // Duplicate would stop at "Please select Date!" without this; the booking rows of the table do
    // not need it.
    fireEvent.input(screen.getByLabelText("Duplicate date"), { target: { value: "2027-01-05" } });
    mock.answer(`/appcode/${request}.php`, { text: body });
    tap("Quiz", tool);
    await waitFor(() => expect(app.alerts.texts).toEqual([alert]));
    expect(mock.requestsTo(LIST)).toHaveLength(1);
  });

  // Unlike the bodies above, these cannot be parsed, so the outcome is not ok and verdict returns
  // before it picks an alert.
  it.each([
    ["duplicate", "Duplicate", ""],
    ["booking_stop", "Stop bookings", " "],
    ["duplicate", "Duplicate", "<html>Bad gateway</html>"],
  ])("%s (%s): a reply %j that is no JSON shows nothing", async (request, tool, body) => {
    const app = await openList("all-product", [QUIZ]);
    fireEvent.input(screen.getByLabelText("Duplicate date"), { target: { value: "2027-01-05" } });
    mock.answer(`/appcode/${request}.php`, { text: body });
    tap("Quiz", tool);
    await waitFor(() => expect(mock.requestsTo(`/appcode/${request}.php`)).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 20));
    expect(app.alerts.texts).toEqual([]);
    expect(mock.requestsTo(LIST)).toHaveLength(1);
  });

  // The type sent is the state wanted, the opposite of the present one: Quiz is open and sends "Y"
  // to stop, Rock Night is stopped and sends "N" to start.
  it.each([
    ["Quiz", "Stop bookings", "Y", "Booking Stoped!"],
    ["Rock Night", "Start bookings", "N", "Booking Started!"],
  ])("%s: %s sends type %s and says %s", async (name, tool, type, alert) => {
    const app = await openList("all-product", [ROCK, QUIZ]);
    mock.answer("/appcode/booking_stop.php", { json: 1 });
    tap(name, tool);
    await waitFor(() => expect(app.alerts.texts).toEqual([alert]));
    expect(mock.requestsTo("/appcode/booking_stop.php")[0].fields).toEqual([
      ["productcode", name === "Quiz" ? "EVQUIZ" : "EVROCK"],
      ["type", type],
    ]);
    await waitFor(() => expect(mock.requestsTo(LIST)).toHaveLength(2));
  });

  // Only part of the list may be in the document, yet aria-rowcount has to tell the full length:
  // 1,500 events and the header make 1,501. The bounds of 5 and 100 leave the exact size of the
  // window open.
  it("draws thousands of rows as a window over the whole list", async () => {
    const many = Array.from({ length: 1500 }, (_, i) => ({
      ...QUIZ,
      product_code: `EV${i}`,
      name: `Event ${i}`,
    }));
    mock.answer(LIST, { json: many });
    mountApp("all-product", { local: SIGNED_IN });
    await waitFor(() => expect(document.querySelector("table[aria-rowcount='1501']")).toBeTruthy());
    const drawn = document.querySelectorAll("tbody tr[aria-rowindex]");
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(100);
    expect(drawn[0].querySelector("td")?.textContent).toBe("1");
    expect(mock.seen).toHaveLength(1);
  });
});

describe("play_video", () => {
  // Splitting at the dots gives "clip" and an empty piece for "clip.", which videoNotUploaded
  // reports as no real video. A plain "clip" has one piece and passes, so a name needs no
  // extension to get the player.
  it.each([
    ["clip.", "card"],
    ["", "card"],
    ["clip", "player"],
  ])("a stored name %j gets the %s", async (name, shown) => {
    mountApp("play_video", { local: { pro_video: name } });
    await screen.findByRole("heading", { name: "Event Video" });
    // Comparing both queries with the same expected word proves that card and player exclude each
    // other.
    expect(screen.queryByText("Video Not Uploaded!") !== null).toBe(shown === "card");
    expect(document.querySelector("video") !== null).toBe(shown === "player");
  });
});
