/*
 * Runs the notification screen inside the mounted app against a mock server. The tests follow its
 * two requests, the list and the seen mark, which carry the same username and go out
 * independently. They check the cards drawn from the reply, the silence on failed or odd replies,
 * the signed-out path that sends nothing, and that each opening sends the seen mark again. Answers
 * are set before the app is mounted, because the screen sends its requests on mounting.
 */
import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { mountApp, SIGNED_IN, useMockServer } from "../test/harness.tsx";

const mock = useMockServer();
const LIST = "/appcode/fetch_all_notification.php";
const SEEN = "/appcode/update_notification.php";
/**
 * Gives a wrong card or alert time to show up before a test asserts that there is none; waitFor
 * would pass at the first look.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

/**
 * Reduces each card to its picture address and its tagged texts in document order, so one toEqual
 * covers content, order and missing pictures.
 */
const cards = () =>
  [...document.querySelectorAll(".notification-card")].map((card) => ({
    picture: card.querySelector("img")?.getAttribute("src") ?? null,
    text: [...card.querySelectorAll("h2, p")].map((el) => `${el.tagName}:${el.textContent}`),
  }));

describe("notification", () => {
  it("sends the list and the seen mark at once and shows the cards in server order", async () => {
    let releaseList: (a: { json: unknown }) => void = () => {};
    // Holds the list reply open until the test calls `releaseList`, so the seen mark has to arrive
    // while the list is still pending.
    mock.answer(LIST, () => new Promise((r) => (releaseList = r)));
    mock.answer(SEEN, { text: "" });
    mountApp("notification", { local: SIGNED_IN });
    // The seen mark goes out without waiting for the list.
    await waitFor(() => expect(mock.seen.map((r) => r.path).sort()).toEqual([LIST, SEEN].sort()));
    for (const r of mock.seen) expect(r.fields).toEqual([["username", "9800000001"]]);
    releaseList({
      json: [
        {
          title: "Zeta",
          content: "Last <b>first</b>",
          photo_link: "",
          notification_date: "2023-02-14 21:05",
        },
        { title: "Alpha", content: "With a picture", photo_link: "ab c.png", notification_date: "yesterday" },
        { title: 7, content: null, notification_date: "" },
      ],
    });
    await waitFor(() => expect(cards()).toHaveLength(3));
    // The third record has a number for a title, null content and no `photo_link`: they come out
    // as "7", an empty paragraph and no picture. The space in "ab c.png" is encoded in the
    // address.
    expect(cards()).toEqual([
      { picture: null, text: ["H2:Zeta", "P:Last <b>first</b>", "P:2023-02-14 21:05"] },
      { picture: "/img/ab%20c.png", text: ["H2:Alpha", "P:With a picture", "P:yesterday"] },
      { picture: null, text: ["H2:7", "P:", "P:"] },
    ]);
    // Markup in a reply must stay plain text, so the `<b>` in the first record may not become an
    // element.
    expect(document.querySelector(".notification-card b")).toBeNull();
    const img = document.querySelector(".notification-picture") as HTMLImageElement;
    expect([img.getAttribute("width"), img.getAttribute("height")]).toEqual(["60", "60"]);
  });

  it.each([
    ["a failed list", { status: 500 }],
    ["an empty list", { json: [] }],
    ["a reply that is no list", { json: { status: 0 } }],
  ])("%s leaves the inbox empty without a message", async (_what, answer) => {
    mock.answer(LIST, answer);
    mock.answer(SEEN, { status: 500 });
    const app = mountApp("notification", { local: SIGNED_IN });
    // Both requests must be out before the wait below, or the empty inbox would prove nothing
    // about how the replies are handled.
    await waitFor(() => expect(mock.seen).toHaveLength(2));
    await settle();
    expect(cards()).toEqual([]);
    expect(app.alerts.texts).toEqual([]);
    expect(screen.getByRole("heading", { name: "Notifications" })).toBeTruthy();
  });

  // The stored login has `userDetails` but no username. The field is still sent, with an empty
  // value, in both requests.
  it("a vendor signed in by registration sends an empty username", async () => {
    mock.answer(LIST, { json: [] });
    mock.answer(SEEN, { json: { status: 1 } });
    mountApp("notification", {
      local: { login: "true", status: "A", userDetails: JSON.stringify({ email: "a@b.example", name: "N" }) },
    });
    await waitFor(() => expect(mock.seen).toHaveLength(2));
    expect(mock.seen.map((r) => r.fields)).toEqual([[["username", ""]], [["username", ""]]]);
  });

  // A stored username alone does not count as signed in.
  it("signed out: says Please login and opens index, sending nothing", async () => {
    const app = mountApp("notification", { local: { username: "9800000001" } });
    await waitFor(() => expect(app.alerts.texts).toEqual(["Please login"]));
    await app.waitForScreen("index");
    expect(mock.seen).toEqual([]);
  });

  it("each opening marks them seen again, and Back returns to the screen before", async () => {
    mock.answer(LIST, { json: [{ title: "One", content: "", photo_link: "", notification_date: "" }] });
    mock.answer(SEEN, { json: { status: 1 } });
    mock.answer("/appcode/fetch_res_orders.php", { json: { status: 0 } });
    mock.answer("/appcode/fatch_notification_count.php", { json: 0 });
    const app = mountApp("order", { local: SIGNED_IN });
    fireEvent.click(await screen.findByRole("button", { name: "Notifications" }));
    await app.waitForScreen("notification");
    // Waits for the card so that the first visit has finished loading before Back is pressed.
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await app.waitForScreen("order");
    fireEvent.click(await screen.findByRole("button", { name: "Notifications" }));
    await app.waitForScreen("notification");
    // Two requests in total, one per opening: going back and opening the screen again has to mount
    // it afresh for the second to be sent.
    await waitFor(() => expect(mock.requestsTo(SEEN)).toHaveLength(2));
  });
});
