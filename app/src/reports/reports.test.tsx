/*
 * Mounts the report screens in the app harness against a mock server and checks what is drawn,
 * what is sent and where the app goes next. Each test sets its answers before mounting, because
 * the screens fetch as soon as they mount. The request log `mock.seen` serves as proof in both
 * directions: that the right fields went out, and that nothing was fetched when a screen turned
 * the visitor away.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { PLACEHOLDER_PICTURE } from "../core/placeholder.ts";
import { type Answer, mountApp, SIGNED_IN, useMockServer } from "../test/harness.tsx";

const mock = useMockServer();
const REPORT = "/appcode/fetch_all_eventreport_vendor.php";
const RATINGS = "/appcode/fetch_pub_rating.php";
const APPROVE = "/appcode/update_pub_rate_status.php";

/**
 * A short real wait, used before asserting that something did not happen; `waitFor` would pass at
 * once on a state that is still about to change.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));
/**
 * Queries the document afresh on each call, and throws while no table is drawn, which `waitFor`
 * takes as a reason to try again.
 */
const bodyRows = () => screen.getByRole("table").querySelectorAll("tbody tr");
const cells = (row: Element) => [...row.querySelectorAll("td")].map((td) => td.textContent);

describe("event_report", () => {
  it("shows one line per booking with the people count and the amount", async () => {
    mock.answer(REPORT, {
      json: [
        {
          uname: "Neha Gupta",
          order_id: "ZT100300",
          order_date: "2023-02-14",
          name: "Comedy Open Mic",
          btqty: 2,
          btprice: 150,
          ctqty: 1,
          ctprice: 500,
          gtqty: 0,
          gtprice: 120,
        },
        {
          uname: "Kabir Rao",
          order_id: 77,
          order_date: "2023-1-5",
          name: "Quiz",
          ctqty: "3",
          ctprice: "99.5",
        },
        { uname: "No Counts", order_id: "ZT3", order_date: null },
      ],
    });
    mountApp("event_report", { local: SIGNED_IN });
    await waitFor(() => expect(bodyRows()).toHaveLength(3));
    expect([...screen.getByRole("table").querySelectorAll("th")].map((th) => th.textContent)).toEqual([
      "ID",
      "Name",
      "Order Id",
      "Event Date",
      "Event Name",
      "Total number of people in one Ticket",
      "Total Amount",
    ]);
    // The second line has only a couple ticket, given as text: 2 * 3 = 6 people and 3 * 99.5 =
    // 298.5. Its date 2023-1-5 is turned around without padding. The third has no counts and a
    // null date, which give zeros and an empty cell.
    expect([...bodyRows()].map(cells)).toEqual([
      ["1", "Neha Gupta", "ZT100300", "14-02-2023", "Comedy Open Mic", "4", "800"],
      ["2", "Kabir Rao", "77", "5-1-2023", "Quiz", "6", "298.5"],
      ["3", "No Counts", "ZT3", "", "", "0", "0"],
    ]);
    // Comparing the whole log also proves that the screen asked once and called nothing else.
    expect(mock.seen).toEqual([
      expect.objectContaining({ path: REPORT, fields: [["email", "owner@coppertankard.example"]] }),
    ]);
    expect(screen.getByRole("heading", { name: "Accounts" })).toBeTruthy();
  });

  it.each<[string, Answer]>([
    ["an empty list", { json: [] }],
    ["an HTTP error", { status: 500 }],
    ["a body that is not JSON", { text: "<b>Warning</b>" }],
    ["an object instead of a list", { json: { status: 0 } }],
  ])("shows the header row alone after %s, without an alert", async (_case, answer) => {
    mock.answer(REPORT, answer);
    const app = mountApp("event_report", { local: SIGNED_IN });
    await waitFor(() => expect(mock.seen).toHaveLength(1));
    // The request being logged does not mean its reply has been handled, so wait before checking
    // that no row or alert appeared.
    await settle();
    // The seven headers stand even after a failure, because this screen starts from an empty list.
    expect(screen.getAllByRole("columnheader")).toHaveLength(7);
    expect(bodyRows()).toHaveLength(0);
    expect(app.alerts.texts).toEqual([]);
  });

  it("tests only for the vendor record", async () => {
    // Splits the fixture in two: the first mount has every key except the vendor record, the
    // second has the vendor record alone.
    const { userDetails, ...keysOnly } = SIGNED_IN;
    const out = mountApp("event_report", { local: keysOnly });
    await out.waitForScreen("index");
    expect(mock.seen).toHaveLength(0);
    // The first app must leave the document before the second is mounted, since the `screen`
    // queries search the whole body.
    out.unmount();

    mock.answer(REPORT, { json: [] });
    const app = mountApp("event_report", { local: { userDetails } });
    await waitFor(() => expect(mock.requestsTo(REPORT)).toHaveLength(1));
    expect(app.nav.current()).toBe("event_report");
  });
});

/**
 * Between them the three ratings cover both media, none, and a video without a picture, along with
 * the statuses Y, N and empty. The last one also lacks `rate`.
 */
const RATING_LIST = [
  {
    id: 11,
    phone: "9811100001",
    email: "a@mail.example",
    pic: "p1.png",
    video: "v1.mp4",
    rate: "5",
    status: "Y",
  },
  { id: 12, phone: "9811100002", email: "b@mail.example", pic: "", video: "", rate: "3", status: "N" },
  { id: 13, phone: "9811100003", email: "c@mail.example", pic: "", video: "v3.mp4", status: "" },
];

/**
 * Looks inside one row, because every row has a select of its own and a search of the whole screen
 * would find several.
 */
const selectIn = (row: Element) => within(row as HTMLElement).getByRole("combobox") as HTMLSelectElement;

describe("all_rating", () => {
  it("asks with the vendor's identity and draws each rating", async () => {
    mock.answer(RATINGS, { json: { rate_review: RATING_LIST } });
    mountApp("all_rating", { local: SIGNED_IN });
    await waitFor(() => expect(bodyRows()).toHaveLength(3));
    // The comparison covers the order of the fields as well as their values.
    expect(mock.seen[0].fields).toEqual([
      ["email", "owner@coppertankard.example"],
      ["phone", "9800000001"],
      ["name", "The Copper Tankard"],
    ]);
    expect(screen.getAllByRole("columnheader").map((th) => th.textContent)).toEqual([
      "Sr.",
      "Id",
      "Phone",
      "User Email",
      "Image",
      "Video",
      "Rate",
      "Approve",
    ]);
    const [first, second, third] = [...bodyRows()];
    expect(cells(first).slice(0, 4)).toEqual(["1", "11", "9811100001", "a@mail.example"]);
    // Index 6 is the Rate column; a missing field must read as an empty cell, not as "undefined".
    expect(cells(third)[6]).toBe("");
    expect(
      within(first as HTMLElement)
        .getByRole("button", { name: "Show picture" })
        .querySelector("img")
        ?.getAttribute("src"),
    ).toBe("/img/p1.png");
    expect(within(first as HTMLElement).getByRole("button", { name: "Play video" })).toBeTruthy();
    const placeholders = within(second as HTMLElement).getAllByAltText("Placeholder");
    expect(placeholders.map((img) => img.getAttribute("src"))).toEqual([
      PLACEHOLDER_PICTURE,
      PLACEHOLDER_PICTURE,
    ]);
    // With neither picture nor video the row keeps a single button, so the placeholders cannot be
    // tapped.
    expect(
      within(second as HTMLElement)
        .queryAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Update"]);

    // Preselection: Y, N, and "Approve" for anything else; "Choose One" can never be chosen.
    expect([first, second, third].map((r) => selectIn(r).value)).toEqual(["Y", "N", "Y"]);
    const choose = within(first as HTMLElement).getByRole("option", {
      name: "Choose One",
    }) as HTMLOptionElement;
    // Being disabled, the option cannot be picked by the vendor, so its empty value is not sent
    // from a tap on Update.
    expect(choose.disabled).toBe(true);
  });

  it("writes zoom_photolink on each tap and opens the matching viewer", async () => {
    mock.answer(RATINGS, { json: { rate_review: RATING_LIST } });
    const app = mountApp("all_rating", { local: SIGNED_IN });
    await waitFor(() => expect(bodyRows()).toHaveLength(3));
    // Works without picking a row because only the first rating names a picture; `getByRole` fails
    // on more than one match.
    fireEvent.click(screen.getByRole("button", { name: "Show picture" }));
    await app.waitForScreen("zoom-img_chat");
    expect(app.local.get("zoom_photolink")).toBe("p1.png");
    app.nav.back();
    // Going back draws the list again, so the buttons are looked up afresh once they are there.
    // Ratings 1 and 3 have videos, which makes index 1 the third rating and its file v3.mp4.
    await waitFor(() => expect(screen.getAllByRole("button", { name: "Play video" })).toHaveLength(2));
    fireEvent.click(screen.getAllByRole("button", { name: "Play video" })[1]);
    await app.waitForScreen("zoom-video");
    expect(app.local.get("zoom_photolink")).toBe("v3.mp4");
  });

  it("sends the selection of the row at the moment of Update, then opens the list afresh", async () => {
    mock.answer(RATINGS, { json: { rate_review: RATING_LIST } });
    // The status is text here and a number in the next test; the screen's loose comparison must
    // accept both as success.
    mock.answer(APPROVE, { json: { status: "1" } });
    const app = mountApp("all_rating", { local: SIGNED_IN });
    await waitFor(() => expect(bodyRows()).toHaveLength(3));
    // Held in a variable on purpose: the same row element is used before and after the menu has
    // redrawn the frame.
    const first = bodyRows()[0];
    fireEvent.change(selectIn(first), { target: { value: "N" } });
    // Opening and closing the side menu redraws the frame, not the rows.
    fireEvent.click(screen.getByRole("button", { name: "Menu" }));
    fireEvent.click(screen.getByTestId("menu-scrim"));
    fireEvent.click(within(first as HTMLElement).getByRole("button", { name: "Update" }));
    await waitFor(() => expect(app.alerts.texts).toEqual(["Approve Status has been changed"]));
    // The reload comes only after the alert has been closed, and the second request for the list
    // is its visible sign.
    await waitFor(() => expect(mock.requestsTo(RATINGS)).toHaveLength(2));
    expect(mock.requestsTo(APPROVE)[0].fields).toEqual([
      ["id", "11"],
      ["email", "a@mail.example"],
      ["status", "N"],
    ]);
    expect(app.nav.current()).toBe("all_rating");
    // A single entry shows that the reload did not count as opening another screen.
    expect(app.nav.opened).toEqual(["all_rating"]);
  });

  it("an undecided rating left as it stands is approved", async () => {
    mock.answer(RATINGS, { json: { rate_review: RATING_LIST } });
    mock.answer(APPROVE, { json: { status: 1 } });
    mountApp("all_rating", { local: SIGNED_IN });
    await waitFor(() => expect(bodyRows()).toHaveLength(3));
    // The third rating has an empty status, which the screen preselects as "Y"; Update sends that
    // although the vendor touched nothing.
    fireEvent.click(within(bodyRows()[2] as HTMLElement).getByRole("button", { name: "Update" }));
    await waitFor(() => expect(mock.requestsTo(APPROVE)).toHaveLength(1));
    expect(mock.requestsTo(APPROVE)[0].fields).toContainEqual(["status", "Y"]);
  });

  // A bare 1 is no success, since the status is read from a field and a number has none. With a
  // failed request the screen returns before its own alerts, so no text is expected.
  it.each<[string, Answer, string[]]>([
    ["status 0", { json: { status: 0 } }, ["Sorry Please try again!"]],
    ["a bare 1", { json: 1 }, ["Sorry Please try again!"]],
    ["no reply", { status: 500 }, []],
  ])("after %s the screen stays as the vendor left it", async (_case, answer, alerts) => {
    mock.answer(RATINGS, { json: { rate_review: RATING_LIST } });
    mock.answer(APPROVE, answer);
    const app = mountApp("all_rating", { local: SIGNED_IN });
    await waitFor(() => expect(bodyRows()).toHaveLength(3));
    const second = bodyRows()[1];
    // Moves the row away from its preselected "N", so that a lost choice would show up in the last
    // assertion.
    fireEvent.change(selectIn(second), { target: { value: "Y" } });
    fireEvent.click(within(second as HTMLElement).getByRole("button", { name: "Update" }));
    await waitFor(() => expect(mock.requestsTo(APPROVE)).toHaveLength(1));
    await settle();
    expect(app.alerts.texts).toEqual(alerts);
    // One request in total means the list was not loaded again, which happens only after a
    // success.
    expect(mock.requestsTo(RATINGS)).toHaveLength(1);
    // Looks the row up again, so the check holds for what is on the page now and not for an old
    // element.
    expect(selectIn(bodyRows()[1]).value).toBe("Y");
  });

  it("shows the heading alone when the list cannot be fetched", async () => {
    mock.answer(RATINGS, { text: "Fatal error" });
    const app = mountApp("all_rating", { local: SIGNED_IN });
    await waitFor(() => expect(mock.seen).toHaveLength(1));
    await settle();
    expect(screen.getByRole("heading", { level: 2, name: "All Rating" })).toBeTruthy();
    // Unlike the accounts report, this screen keeps null for a failed fetch and draws no table at
    // all, not even its header.
    expect(screen.queryByRole("table")).toBeNull();
    expect(app.alerts.texts).toEqual([]);
  });

  // The second case keeps every other key of a signed-in vendor, so the empty status alone must be
  // enough to turn the visitor away.
  it.each([
    ["signed out", {}],
    ["status not A with login true", { ...SIGNED_IN, login: "true", status: "" }],
  ])("%s opens index and fetches nothing", async (_case, local) => {
    const app = mountApp("all_rating", { local });
    await app.waitForScreen("index");
    expect(mock.seen).toHaveLength(0);
  });

  it("draws thousands of ratings as a window over the whole list", async () => {
    // Repeats the three sample ratings with ids 0 to 1499, so the long list still mixes rows with
    // and without media.
    const many = Array.from({ length: 1500 }, (_, i) => ({ ...RATING_LIST[i % 3], id: i }));
    mock.answer(RATINGS, { json: { rate_review: many } });
    mountApp("all_rating", { local: SIGNED_IN });
    // The count covers the whole list and the header row: 1500 + 1 = 1501.
    await waitFor(() => expect(screen.getByRole("table").getAttribute("aria-rowcount")).toBe("1501"));
    const drawn = screen.getByRole("table").querySelectorAll("tbody tr[aria-rowindex]");
    expect(drawn.length).toBeGreaterThan(5);
    // The bounds are loose because only the principle matters: some rows are drawn, but far fewer
    // than 1500.
    expect(drawn.length).toBeLessThan(100);
    expect(mock.seen).toHaveLength(1);
  });
});

describe("viewers", () => {
  it("zoom-img_chat shows the named picture in the zoomable view", async () => {
    // Mounted without any login keys, since the viewers depend on `zoom_photolink` alone. The
    // space in the name must arrive in the address as %20.
    mountApp("zoom-img_chat", { local: { zoom_photolink: "a b.png" } });
    const img = within(screen.getByTestId("picture-view")).getByRole("img") as HTMLImageElement;
    expect(img.getAttribute("src")).toBe("/img/a%20b.png");
    // The transform may be set after the first drawing, hence the wait.
    await waitFor(() => expect(img.style.transform).toMatch(/scale/));
    expect(screen.getByRole("heading", { name: "Show Image" })).toBeTruthy();
  });

  it("zoom-video plays the named file with its controls", () => {
    mountApp("zoom-video", { local: { zoom_photolink: "v1.mp4" } });
    // A video element has no ARIA role to search by, so it is found by its tag.
    const video = document.querySelector("video") as HTMLVideoElement;
    expect(video.getAttribute("src")).toBe("/img/v1.mp4");
    expect(video.controls).toBe(true);
    expect(screen.getByRole("heading", { name: "Show Video" })).toBeTruthy();
    expect(mock.seen).toHaveLength(0);
  });
});
