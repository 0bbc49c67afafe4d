/*
 * Drives the form that adds an event, from its two lookups through the video upload to the save,
 * and checks the exact parts sent and the alerts shown. A picked video is uploaded at once in its
 * own request, and the save later carries only the name that upload returned, so the order of
 * upload reply and save decides what goes out. Pictures, by contrast, travel as files inside the
 * save itself. Lookup answers have to be registered before the screen mounts, which openScreen
 * takes care of for most tests.
 */
import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { mountApp, SIGNED_IN, useMockServer } from "../test/harness.tsx";
import { spelledDate } from "./dates.ts";

const mock = useMockServer();

/**
 * The code differs from the place in the list on purpose for the save test: choosing value "2"
 * there picks Karaoke, whose code "5" is what gets sent.
 */
const CATEGORIES = [
  { category_code: "3", name: "Live Music" },
  { category_code: "5", name: "Karaoke" },
];
const SPECIALS = [
  { id: 1, name: "New Year's Eve" },
  { id: 2, name: "Ladies Night" },
];

function answerLookups() {
  mock.answer("/appcode/fetch_cat.php", { json: CATEGORIES });
  mock.answer("/appcode/fetch_special_cat.php", { json: SPECIALS });
}

/**
 * The cast hides a null: a wrong name shows up only when the result is used.
 */
const input = (name: string) => document.querySelector(`[name="${name}"]`) as HTMLInputElement;
const type = (name: string, value: string) => fireEvent.input(input(name), { target: { value } });
/**
 * File fields are driven by a change event, unlike the text fields above, which listen for input.
 */
const pick = (name: string, ...files: File[]) => fireEvent.change(input(name), { target: { files } });
/**
 * The size is real content in bytes, so a test can step just over the upload limit. The MIME type
 * stays the same whatever the name, which leaves the extension as the only difference.
 */
const video = (name = "clip.mp4", size = 64) => new File([new Uint8Array(size)], name, { type: "video/mp4" });
/** Stands in for XMLHttpRequest: the test says how far the upload got and what came back. */
class FakeUpload extends EventTarget {
  /**
   * Upload progress is reported on this separate target, as with a real XMLHttpRequest, while load
   * and loadend fire on the request itself.
   */
  readonly upload = new EventTarget();
  method = "";
  url = "";
  withCredentials = false;
  status = 0;
  responseText = "";
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  /**
   * Sending does nothing, so the upload stays pending until the test calls reply.
   */
  send() {}
  abort() {}
  /**
   * A plain Event has no byte counts, so they are assigned onto it before it is dispatched.
   */
  progress(loaded: number, total: number) {
    this.upload.dispatchEvent(
      Object.assign(new Event("progress"), { lengthComputable: true, loaded, total }),
    );
  }
  /**
   * Status and text are set first because listeners run synchronously during dispatchEvent and
   * would otherwise read the old values.
   */
  reply(status: number, text: string) {
    this.status = status;
    this.responseText = text;
    this.dispatchEvent(new Event("load"));
    this.dispatchEvent(new Event("loadend"));
  }
}

const tapAdd = () => fireEvent.click(screen.getByRole("button", { name: "Add Event" }));

/**
 * Waits for an option from both lookups, so a test can choose a category or special event straight
 * away.
 */
async function openScreen() {
  answerLookups();
  const app = mountApp("product", { local: SIGNED_IN });
  await screen.findByRole("option", { name: "Karaoke" });
  await screen.findByRole("option", { name: "Ladies Night" });
  return app;
}

describe("product", () => {
  // The category lookup is left hanging while the special one answers, which shows that neither
  // list waits for the other.
  it("shows placeholders until the lookups answer, then the lists with their empty entries", async () => {
    mock.answer("/appcode/fetch_cat.php", { never: true });
    mock.answer("/appcode/fetch_special_cat.php", { json: SPECIALS });
    mountApp("product", { local: SIGNED_IN });
    const category = screen.getByLabelText(/Select Event Category/) as HTMLSelectElement;
    expect([...category.options].map((o) => o.text)).toEqual(["Choose Event Category"]);
    await screen.findByRole("option", { name: "Ladies Night" });
    const special = screen.getByLabelText(/Select Special Event/) as HTMLSelectElement;
    expect([...special.options].map((o) => o.text)).toEqual([
      "--choose special category--",
      "New Year's Eve",
      "Ladies Night",
    ]);
    expect(mock.requestsTo("/appcode/fetch_cat.php")[0].fields).toEqual([
      ["email", "owner@coppertankard.example"],
    ]);
    expect(mock.requestsTo("/appcode/fetch_special_cat.php")[0].fields).toEqual([]);
  });

  // The required mark is part of the text compared, so the missing space in one list label and the
  // space in the other both count.
  it("labels the fields in screen order, the two list labels each directly followed by their mark", async () => {
    await openScreen();
    const labels = [...document.querySelectorAll(".event-form .field > span")].map((s) => s.textContent);
    expect(labels).toEqual([
      "Event Name",
      "Actual Couple Booking Amount",
      "Discounted Couple Booking Amount",
      "Actual Single Female Booking Amount",
      "Discounted Single Female Booking Amount",
      "Actual Single Male Booking Amount",
      "Discounted Single Male Booking Amount",
      "Event Details & Age Bar",
      "Cusine",
      "Best Seller",
      "Food and Drink",
      "Features and Services",
      "Venue / Address",
      "Event Date",
      "Open Time",
      "Close Time",
      "Select Event Category*",
      "Select Special Event *",
      "Main Photo of Event (Size: 512 * 512 px)",
      "Second Photo of Event (Size: 512 * 512 px)",
      "Third Photo of Event (Size: 512 * 512 px)",
      "Fourth Photo of Event (Size: 512 * 512 px)",
      "Video of Event (Size: 15 MB Max)",
    ]);
  });

  // The day is taken from next year so that it lies inside the allowed range whenever the test
  // runs.
  it("offers a decimal keypad for the six amounts and writes the picked day out", async () => {
    await openScreen();
    const amounts = [...document.querySelectorAll<HTMLInputElement>('input[inputmode="decimal"]')];
    expect(amounts.map((i) => i.name)).toEqual([
      "product_mrpc",
      "product_pricec",
      "product_mrpsg",
      "product_pricesg",
      "product_mrpsb",
      "product_pricesb",
    ]);
    const date = document.querySelector<HTMLInputElement>('input[name="event_date"]') as HTMLInputElement;
    const next = new Date();
    // Year, month and day are set in one call; changing the year alone on 29 February would roll
    // over into March.
    next.setFullYear(next.getFullYear() + 1, 0, 5);
    const picked = `${next.getFullYear()}-01-05`;
    fireEvent.input(date, { target: { value: picked } });
    await waitFor(() => expect(document.querySelector(".date-shown")?.textContent).toBe(spelledDate(picked)));
    // Only a standalone 5 followed later by the year is required, so the wording of the month is
    // left open.
    expect(spelledDate(picked)).toMatch(new RegExp(`\\b5\\b.*${next.getFullYear()}`));
  });

  // The login flag alone does not count as signed in, and the lookups are not sent either.
  it("opens index without a stored vendor and sends nothing", async () => {
    const app = mountApp("product", { local: { login: "1" } });
    await app.waitForScreen("index");
    expect(mock.seen).toEqual([]);
  });

  it("sends every field once, in order, with the date and times in the server's forms", async () => {
    const app = await openScreen();
    mock.answer("/appcode/autoUploadImg.php", { text: '{"name":"stored.mp4","msg":"success"}' });
    mock.answer("/appcode/add_product.php", { text: "1" });
    // The spaces around the name are deliberate: the save must pass them on untrimmed.
    const values: Record<string, string> = {
      product_name: " Jazz Night ",
      product_mrpc: "1200",
      product_pricec: "1000",
      product_mrpsg: "600",
      product_pricesg: "500",
      product_mrpsb: "800",
      product_pricesb: "700",
      short_details: "21+",
      csname: "Thai",
      bsname: "Ale",
      fdname: "Beer",
      fasname: "Stage",
      address: "12 Main Road",
    };
    for (const [name, value] of Object.entries(values)) type(name, value);
    // The month loses its leading zero but the day keeps it, giving "2027-3-07". The times below
    // become "12:15 AM" and "12:00 PM".
    type("event_date", "2027-03-07");
    type("event_time", "00:15");
    type("close_time", "12:00");
    fireEvent.change(screen.getByLabelText(/Select Event Category/), { target: { value: "2" } });
    fireEvent.change(screen.getByLabelText(/Select Special Event/), { target: { value: "1" } });
    // With just the second picture chosen, the other three still go out as empty text parts, so
    // the server gets the same part names in the same order.
    pick("product_image2", new File(["png"], "second.png", { type: "image/png" }));
    pick("vdo", video());
    // The stored name is known only once the check appears; a save before that would carry an
    // empty vdo.
    await screen.findByRole("img", { name: "Video uploaded" });
    // Holding the alert open makes the state between the save's reply and its dismissal visible.
    app.alerts.hold = true;
    tapAdd();
    await waitFor(() => expect(mock.requestsTo("/appcode/add_product.php")).toHaveLength(1));
    expect(mock.requestsTo("/appcode/add_product.php")[0].parts).toEqual([
      ["vdo", "stored.mp4"],
      ["product_name", " Jazz Night "],
      ["product_mrpc", "1200"],
      ["product_pricec", "1000"],
      ["product_mrpsg", "600"],
      ["product_pricesg", "500"],
      ["product_mrpsb", "800"],
      ["product_pricesb", "700"],
      ["product_category", "5"],
      ["short_details", "21+"],
      ["address", "12 Main Road"],
      ["csname", "Thai"],
      ["bsname", "Ale"],
      ["fdname", "Beer"],
      ["fasname", "Stage"],
      ["event_date", "2027-3-07"],
      ["event_time", "12:15 AM"],
      ["close_time", "12:00 PM"],
      ["special_category", "1"],
      ["email", "owner@coppertankard.example"],
      ["product_image", ""],
      ["product_image2", { file: "second.png", size: 3, type: "image/png" }],
      ["product_image3", ""],
      ["product_image4", ""],
    ]);
    await waitFor(() => expect(app.alerts.texts).toEqual(["Event has been add Successfully!"]));
    // Frozen until the alert is handled, without the loading overlay; then the screen comes back empty.
    expect(screen.getByTestId("blocker")).toBeTruthy();
    expect(screen.queryByTestId("loader")).toBeNull();
    app.alerts.closeAll();
    // The second lookup request shows that the screen was started afresh after the alert closed,
    // not merely cleared.
    await waitFor(() => expect(mock.requestsTo("/appcode/fetch_cat.php")).toHaveLength(2));
    await screen.findByRole("option", { name: "Karaoke" });
    expect(input("product_name").value).toBe("");
    expect(screen.queryByTestId("blocker")).toBeNull();
    expect(screen.queryByRole("img", { name: "Video uploaded" })).toBeNull();
    expect(mock.requestsTo("/appcode/add_product.php")).toHaveLength(1);
  });

  // The form does not stop an empty save; the alert follows from the server's reply "2". Of the 24
  // parts, only email has a value.
  it("with nothing entered sends empty texts and four empty picture parts", async () => {
    const app = await openScreen();
    mock.answer("/appcode/add_product.php", { text: "2" });
    tapAdd();
    await waitFor(() => expect(app.alerts.texts).toEqual(["Please fill empty field!"]));
    const parts = mock.requestsTo("/appcode/add_product.php")[0].parts;
    expect(parts).toHaveLength(24);
    expect(parts.filter(([name]) => name !== "email").every(([, v]) => v === "")).toBe(true);
  });

  // A blank body counts as 0 here, unlike in the duplicate and booking actions, where it means a
  // missing field. Spaces, line breaks and quotes around the digit do not matter.
  it.each([
    ["0", "Please try again!"],
    ["  ", "Please try again!"],
    ['"0"', "Please try again!"],
    ["2", "Please fill empty field!"],
    ["ok", "Please fill empty field!"],
    [" 1 \n", "Event has been add Successfully!"],
  ])("reply %j shows %s", async (body, alert) => {
    const app = await openScreen();
    mock.answer("/appcode/add_product.php", { text: body });
    type("product_name", "Kept");
    tapAdd();
    await waitFor(() => expect(app.alerts.texts).toEqual([alert]));
    // After a refusal the entries must survive and no other screen may open, so that the user can
    // correct and save again.
    if (alert !== "Event has been add Successfully!") {
      expect(input("product_name").value).toBe("Kept");
      expect(app.nav.opened).toEqual([]);
    }
  });

  it("no reply shows nothing and keeps the entries", async () => {
    const app = await openScreen();
    // A failed request gives no verdict to show, so there is no alert; the form is just released
    // with its entries.
    mock.answer("/appcode/add_product.php", { status: 500 });
    type("product_name", "Kept");
    tapAdd();
    await waitFor(() => expect(screen.queryByTestId("blocker")).toBeNull());
    await waitFor(() => expect(mock.requestsTo("/appcode/add_product.php")).toHaveLength(1));
    expect(app.alerts.texts).toEqual([]);
    expect(input("product_name").value).toBe("Kept");
  });

  it("shows that it is saving and drops a second tap while the first save is pending", async () => {
    await openScreen();
    // The first save never finishes, so the second tap is certain to fall within it.
    mock.answer("/appcode/add_product.php", { never: true });
    tapAdd();
    tapAdd();
    await waitFor(() => expect(mock.requestsTo("/appcode/add_product.php")).toHaveLength(1));
    const button = screen.getByRole("button", { name: "Add Event" }) as HTMLButtonElement;
    expect([button.disabled, button.getAttribute("aria-busy")]).toEqual([true, "true"]);
    // Gives a second request time to turn up before it is counted again.
    await new Promise((r) => setTimeout(r, 20));
    expect(mock.requestsTo("/appcode/add_product.php")).toHaveLength(1);
  });

  it("takes no typed date and nothing outside today .. twenty years on", async () => {
    await openScreen();
    const date = input("event_date");
    const year = new Date().getFullYear();
    expect(date.max).toBe(`${year + 20}-12-31`);
    // fireEvent returns false when a handler cancelled the event, so the typed key has no effect.
    expect(fireEvent.keyDown(date, { key: "2" })).toBe(false);
    // 1 January of last year is in the past on whatever day the test runs, and 1 January 21 years
    // on is the first day after the maximum.
    type("event_date", `${year - 1}-01-01`);
    expect(date.value).toBe("");
    type("event_date", `${year + 21}-01-01`);
    expect(date.value).toBe("");
  });
});

describe("video slot", () => {
  // The extension check is case-sensitive: "mp4" and "MP4" pass, the mixed "Mp4" does not.
  it("refuses a wrong extension with the format alert and sends nothing", async () => {
    const app = await openScreen();
    pick("vdo", video("clip.Mp4"));
    await waitFor(() =>
      expect(app.alerts.texts).toEqual(["These Video format allow only 'mp4', 'MP4', 'wmv' "]),
    );
    expect(screen.queryByRole("status", { name: "Uploading video" })).toBeNull();
    expect(input("vdo").value).toBe("");
    expect(mock.requestsTo("/appcode/autoUploadImg.php")).toEqual([]);
  });

  // One byte over the limit, which is 18 × 1024 × 1024 = 18874368.
  it("refuses a file over 18874368 bytes with the size alert", async () => {
    const app = await openScreen();
    pick("vdo", video("big.mp4", 18874369));
    await waitFor(() => expect(app.alerts.texts).toEqual(["Plz select image less than 5MB"]));
    expect(mock.requestsTo("/appcode/autoUploadImg.php")).toEqual([]);
  });

  it("uploads the one Video part, turns the spinner into a check, and later failures add a warning", async () => {
    await openScreen();
    // Replaced by the promise's resolver when the mock handles the request, so it may be called
    // only after the request has been seen.
    let release: (a: { text: string }) => void = () => {};
    mock.answer("/appcode/autoUploadImg.php", () => new Promise((r) => (release = r)));
    pick("vdo", video("party.MP4"));
    await screen.findByRole("status", { name: "Uploading video" });
    await waitFor(() => expect(mock.requestsTo("/appcode/autoUploadImg.php")).toHaveLength(1));
    expect(mock.requestsTo("/appcode/autoUploadImg.php")[0].parts).toEqual([
      ["Video", { file: "party.MP4", size: 64, type: "video/mp4" }],
    ]);
    release({ text: '{"name":"a.mp4","msg":"success"}' });
    await screen.findByRole("img", { name: "Video uploaded" });
    expect(screen.queryByRole("status", { name: "Uploading video" })).toBeNull();

    // A reply that names a file without success: warning beside the check, and the name still taken.
    mock.answer("/appcode/autoUploadImg.php", { text: '{"name":"b.mp4","msg":"too long"}' });
    // This reply has a name but no success message. The earlier check stays, the warning joins it,
    // and b.mp4 replaces a.mp4 as the name to save.
    pick("vdo", video("second.mp4"));
    await screen.findByRole("img", { name: "Video not uploaded" });
    expect(screen.getByRole("img", { name: "Video uploaded" })).toBeTruthy();

    // No readable reply: the spinner stays and the name is unchanged.
    mock.answer("/appcode/autoUploadImg.php", { text: "<html>oops" });
    pick("vdo", video("third.mp4"));
    await waitFor(() => expect(mock.requestsTo("/appcode/autoUploadImg.php")).toHaveLength(3));
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByRole("status", { name: "Uploading video" })).toBeTruthy();

    mock.answer("/appcode/add_product.php", { text: "0" });
    tapAdd();
    await waitFor(() => expect(mock.requestsTo("/appcode/add_product.php")).toHaveLength(1));
    // The third upload brought no readable name, so the one from the second is still sent.
    expect(mock.requestsTo("/appcode/add_product.php")[0].parts[0]).toEqual(["vdo", "b.mp4"]);
    // The spinner is still showing, but the upload request itself has ended, so the notice about a
    // running upload must not appear.
    expect(screen.queryByText(/video is still uploading/)).toBeNull();
  });

  it("shows the upload's progress; a save sent meanwhile goes without the video and says so", async () => {
    const uploads: FakeUpload[] = [];
    vi.stubGlobal(
      "XMLHttpRequest",
      class extends FakeUpload {
        constructor() {
          super();
          uploads.push(this);
        }
      },
    );
    try {
      const app = await openScreen();
      pick("vdo", video("party.mp4", 4000));
      await waitFor(() => expect(uploads).toHaveLength(1));
      const [upload] = uploads;
      expect([upload.method, upload.url, upload.withCredentials]).toEqual([
        "POST",
        "/appcode/autoUploadImg.php",
        true,
      ]);
      // 1700 of 4250 bytes is 40%. The total is larger than the 4000-byte file, as a form body
      // adds its own bytes around the content.
      upload.progress(1700, 4250);
      const bar = (await screen.findByRole("progressbar", { name: "Video upload" })) as HTMLProgressElement;
      await waitFor(() => expect(bar.value).toBe(40));
      expect(screen.getByText("40%")).toBeTruthy();

      // A reply of "0" keeps the screen as it is, so the upload can still finish on it; a success
      // would start the screen afresh.
      mock.answer("/appcode/add_product.php", { text: "0" });
      tapAdd();
      await waitFor(() => expect(app.alerts.texts).toEqual(["Please try again!"]));
      expect(mock.requestsTo("/appcode/add_product.php")[0].parts[0]).toEqual(["vdo", ""]);
      expect(screen.getByText("The video is still uploading, so this save goes without it.")).toBeTruthy();

      // The upload carries on past the save, and its late reply still turns the progress bar into
      // the check.
      upload.reply(200, '{"name":"a.mp4","msg":"success"}');
      await screen.findByRole("img", { name: "Video uploaded" });
      expect(screen.queryByRole("progressbar")).toBeNull();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
