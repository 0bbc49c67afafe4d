/*
 * Exercises the photo identity screen for one booking: showing the picture, accepting it, and
 * rejecting it with a reason typed into a modal dialog. openImg sets the photo reply, starts on a
 * stub bookings list and opens img from there, so a test can see whether the app returns to it.
 * rejectWith continues from a loaded photo through the dialog to Submit. A test that rejects sets
 * the answer for REJECT before it submits.
 */
import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import type { Answer } from "../test/harness.tsx";
import { mountApp, useMockServer } from "../test/harness.tsx";
import { ImgScreen } from "./img.tsx";

const mock = useMockServer();
const PHOTO = "/appcode/fetch_photo_identity.php";
const REJECT = "/appcode/reject_reason.php";
const screens = { order: () => <p>bookings list</p>, img: ImgScreen };

/** `img` opened from `order` for booking BK9, whose photo reply is `answer`. */
async function openImg(answer: Answer = { json: { photo_id: "ab cd.png" } }) {
  // Set before img opens, because the screen asks for the photo by itself, without a click.
  mock.answer(PHOTO, answer);
  const app = mountApp("order", { local: { uniqueid: "BK9" }, screens });
  await screen.findByText("bookings list");
  app.nav.open("img");
  // The heading is there before the photo reply, so openImg may return while that is still
  // pending; tests that need the photo or its buttons wait for them.
  await screen.findByRole("heading", { name: "Show Image" });
  return app;
}

/**
 * Gives null for a missing button instead of throwing, so a test can also assert that it is
 * absent.
 */
const button = (name: string) => screen.queryByRole("button", { name });
const reasonBox = () => screen.getByRole("textbox", { name: "Reason" }) as HTMLTextAreaElement;
/**
 * Found by selector rather than by role, so that its `open` state can be read while it is closed
 * too.
 */
const dialog = () => document.querySelector("dialog.reason-dialog") as HTMLDialogElement;

async function rejectWith(text: string) {
  fireEvent.click(await screen.findByRole("button", { name: "Reject" }));
  await waitFor(() => expect(dialog().open).toBe(true));
  fireEvent.input(reasonBox(), { target: { value: text } });
  fireEvent.click(screen.getByRole("button", { name: "Submit" }));
}

describe("img: the photo", () => {
  it("shows only the header until the reply, then the photo from the image folder and the bar", async () => {
    // The reply stays pending until `release` is called, which holds the screen in its loading
    // state for the checks in between.
    let release: (a: Answer) => void = () => {};
    await openImg(() => new Promise<Answer>((r) => (release = r)));
    await waitFor(() => expect(mock.requestsTo(PHOTO)).toHaveLength(1));
    expect(mock.requestsTo(PHOTO)[0].fields).toEqual([["uniqueid", "BK9"]]);
    expect(screen.queryByRole("img")).toBeNull();
    expect(button("Accept")).toBeNull();

    release({ json: { photo_id: "ab cd.png" } });
    const img = (await screen.findByRole("img", { name: "Guest's photo identity" })) as HTMLImageElement;
    // The space in the file name must be percent-encoded. The download link uses the same address
    // with a query added.
    expect(img.getAttribute("src")).toBe("/img/ab%20cd.png");
    const download = screen.getByRole("link", { name: "Download" });
    expect(download.getAttribute("href")).toBe("/img/ab%20cd.png?download");
    expect(download.hasAttribute("download")).toBe(true);
    expect(button("Accept")).not.toBeNull();
    expect(button("Reject")).not.toBeNull();
    // The gestures are set up on the photo: panzoom takes over its transform.
    await waitFor(() => expect(img.style.transform).toMatch(/scale/));
  });

  // The last column parts replies that arrived without a usable photo, which the vendor is told
  // about, from failed ones, which show no message. In both cases there is nothing to judge, so
  // the buttons stay away.
  it.each<[string, Answer, boolean]>([
    ["without photo_id", { json: { status: 1 } }, true],
    ["with an empty photo_id", { json: { photo_id: "" } }, true],
    ["that is not an object", { json: 1 }, true],
    ["that failed", { status: 500 }, false],
    ["that is not JSON", { text: "<html>" }, false],
  ])("a reply %s offers neither Accept nor Reject", async (_, answer, saysNoPhoto) => {
    const app = await openImg(answer);
    await waitFor(() => expect(mock.requestsTo(PHOTO)).toHaveLength(1));
    // The request has been seen, but its reply may not be handled yet. Without this pause the
    // checks for absent elements could pass too early.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByText("No photo identity was supplied with this booking.") !== null).toBe(
      saysNoPhoto,
    );
    expect([button("Accept"), button("Reject"), screen.queryByRole("img")]).toEqual([null, null, null]);
    expect(app.alerts.texts).toEqual([]);
  });

  it("Accept says so and opens order without sending anything", async () => {
    const app = await openImg();
    fireEvent.click(await screen.findByRole("button", { name: "Accept" }));
    await app.waitForScreen("order");
    expect(app.alerts.texts).toEqual(["Accepted"]);
    // The photo request is the only one: accepting is not reported to the server.
    expect(mock.seen.map((r) => r.path)).toEqual([PHOTO]);
  });

  it("Back leaves without sending anything", async () => {
    const app = await openImg();
    await screen.findByRole("button", { name: "Accept" });
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await app.waitForScreen("order");
    expect(mock.seen.map((r) => r.path)).toEqual([PHOTO]);
  });
});

describe("img: Reject", () => {
  it("asks for a reason in a modal, sends it under the overlay, and ends on order", async () => {
    let overlayWhileSending = false;
    // Starts as true, so the false expected below can only come from the answer having run and
    // found the dialog closed.
    let dialogOpenWhileSending = true;
    mock.answer(REJECT, () => {
      overlayWhileSending = screen.queryByTestId("loader") !== null;
      dialogOpenWhileSending = dialog().open;
      return { json: 1 };
    });
    const app = await openImg();
    // A line break and the characters `&`, `=` and `+` all have a meaning in form encoding, so a
    // mistake there would change the text that arrives.
    await rejectWith("Photo is blurred\nand & = +");
    expect(screen.getByText("Reason", { selector: "h2" })).toBeTruthy();
    await app.waitForScreen("order");
    expect(mock.requestsTo(REJECT)[0].fields).toEqual([
      ["uniqueid", "BK9"],
      ["reason", "Photo is blurred\nand & = +"],
    ]);
    // The dialog must already be closed while the request runs: a modal one sits in the browser's
    // top layer, above ordinary page content.
    expect([overlayWhileSending, dialogOpenWhileSending]).toEqual([true, false]);
    expect(app.alerts.texts).toEqual(["Successfully cancelled"]);
    expect(screen.queryByTestId("loader")).toBeNull();
  });

  it("sends an empty reason as an empty field", async () => {
    // The text "1" counts as success here as well, and a reason is not required.
    mock.answer(REJECT, { json: "1" });
    const app = await openImg();
    fireEvent.click(await screen.findByRole("button", { name: "Reject" }));
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    await app.waitForScreen("order");
    expect(mock.requestsTo(REJECT)[0].fields).toEqual([
      ["uniqueid", "BK9"],
      ["reason", ""],
    ]);
  });

  // A refusal is told with "Try again", while a failed request shows no alert. Either way the
  // vendor stays on img.
  it.each<[string, Answer, string[]]>([
    ["refused", { json: 0 }, ["Try again"]],
    ["answered with an object", { json: { status: 1 } }, ["Try again"]],
    ["failed", { status: 502 }, []],
    ["answered with a body that is not JSON", { text: "oops" }, []],
  ])("a rejection %s keeps the screen and the typed text for another try", async (_, answer, alerts) => {
    mock.answer(REJECT, answer);
    const app = await openImg();
    await rejectWith("Not the same person");
    await waitFor(() => expect(mock.requestsTo(REJECT)).toHaveLength(1));
    await waitFor(() => expect(screen.queryByTestId("loader")).toBeNull());
    await waitFor(() => expect(app.alerts.texts).toEqual(alerts));
    expect(app.nav.current()).toBe("img");

    // Replaces the earlier answer, so the second attempt on the same screen succeeds.
    mock.answer(REJECT, { json: 1 });
    fireEvent.click(screen.getByRole("button", { name: "Reject" }));
    await waitFor(() => expect(dialog().open).toBe(true));
    // The reason must survive the closing and reopening of the dialog; it is submitted again
    // without retyping, so both requests carry the same text.
    expect(reasonBox().value).toBe("Not the same person");
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    await app.waitForScreen("order");
    expect(mock.requestsTo(REJECT).map((r) => r.fields[1])).toEqual([
      ["reason", "Not the same person"],
      ["reason", "Not the same person"],
    ]);
  });
});
