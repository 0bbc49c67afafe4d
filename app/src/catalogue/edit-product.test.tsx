/*
 * Runs the edit screen inside a mounted app against a mock server: queued replies go in, and the
 * requests sent, the alerts shown, the two stores and the page's fields are read back. Most tests
 * start through one helper that queues the event record and both choice lists, then waits until
 * both lists are drawn. The reply to the update itself is queued by each test that saves. Tests
 * about a missing record or failing lists mount the app themselves, because the helper would wait
 * for options that never appear.
 */
import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { mountApp, SIGNED_IN, useMockServer } from "../test/harness.tsx";

/**
 * One mock serves the whole file. The `[0]` lookups and the counts on `mock.seen` below hold only
 * when a test begins with an empty request log.
 */
const mock = useMockServer();

/**
 * The record as the detail request returns it. `special_product` is a number while the matching id
 * in SPECIALS is the text "7", so preselection has to match across types. Only the third picture
 * has a name, which lets a test tell the slots apart.
 */
const DETAIL = {
  product_code: "EVABC",
  name: "Friday Rock Night",
  couple_ticket_mrp: "1200",
  couple_ticket_price: "1000",
  single_girl_ticket_mrp: "600",
  single_girl_ticket_price: "500",
  single_boy_ticket_mrp: "800",
  single_boy_ticket_price: "700",
  small_details: "21+",
  csname: "Thai",
  bsname: "Ale",
  fdname: "Beer",
  fasname: "Stage",
  event_date: "2026-03-07",
  event_time: "06:05 PM",
  end_time: "12:30 AM",
  address: "12 Main Road",
  category_code: "4",
  special_product: 7,
  image: "",
  image2: "",
  image3: "pic3.png",
  image4: "",
  video: "clip.mp4",
};
/**
 * Ids come both as number and as text. The stored category "4" is the second entry, so a screen
 * that merely picked the first one would fail.
 */
const MAINS = [
  { id: 3, name: "Live Music" },
  { id: "4", name: "DJ Night" },
];
const SPECIALS = [
  { id: "7", name: "Ladies Night" },
  { id: 8, name: "Match Screening" },
];

/**
 * The cast hides a null: a field that is not on the page makes the test throw at `.value`.
 */
const input = (name: string) => document.querySelector(`[name="${name}"]`) as HTMLInputElement;
/**
 * The option values in these selects are list positions, so the visible text is what shows which
 * entry is chosen.
 */
const selectText = (name: string) => {
  const s = input(name) as unknown as HTMLSelectElement;
  return s.options[s.selectedIndex]?.text;
};
const tapUpdate = () => fireEvent.click(screen.getByRole("button", { name: "Update Event" }));

/**
 * `local` is spread last so a test can override the sign-in values. The local store gets a
 * different `edit_product` from the run store, which shows which of the two the request uses.
 */
async function openEdit(detail: Record<string, unknown> = DETAIL, local: Record<string, string> = {}) {
  mock.answer("/appcode/edit_product_detail.php", { json: [detail] });
  mock.answer("/appcode/fetch_all_main_category.php", { json: MAINS });
  mock.answer("/appcode/fetch_special_cat.php", { json: SPECIALS });
  const app = mountApp("edit-product", {
    local: { ...SIGNED_IN, edit_product: "left over", ...local },
    run: { edit_product: "EVABC" },
  });
  // The form is drawn before the two list replies are handled. Waiting for an option of each makes
  // sure that a later tap on the button finds both choices loaded.
  await screen.findByRole("option", { name: "DJ Night" });
  await screen.findByRole("option", { name: "Ladies Night" });
  return app;
}

describe("edit-product", () => {
  it("asks for the picked event and pre-fills every field, with both lists preselected", async () => {
    const app = await openEdit();
    // The code comes from the run store ("EVABC"), not from the "left over" text in the local
    // store.
    expect(mock.requestsTo("/appcode/edit_product_detail.php")[0].fields).toEqual([
      ["email", "owner@coppertankard.example"],
      ["code_x", "EVABC"],
    ]);
    expect(input("product_name").value).toBe("Friday Rock Night");
    expect(input("product_pricesb").value).toBe("700");
    expect(input("event_date").value).toBe("2026-03-07");
    // "06:05 PM" becomes 18:05, and "12:30 AM" becomes 00:30 because 12 AM is hour zero.
    expect(input("event_time").value).toBe("18:05");
    expect(input("close_time").value).toBe("00:30");
    expect(selectText("product_category")).toBe("DJ Night");
    expect(selectText("special_category")).toBe("Ladies Night");
    expect(app.local.get("cat_sec")).toBe("4");
    // Only the local copy is used up; the run store keeps the code.
    expect(app.local.get("edit_product")).toBeNull();
    expect(app.run.get("edit_product")).toBe("EVABC");
    expect(mock.requestsTo("/appcode/fetch_all_main_category.php")[0].fields).toEqual([]);
    // Stored media: a thumbnail beside the third slot only, and the stored video's player.
    const thumbs = screen.getAllByRole("img", { name: "Stored file" }) as HTMLImageElement[];
    expect(thumbs.map((t) => t.getAttribute("src"))).toEqual(["/img/pic3.png"]);
    expect(thumbs[0].closest(".media-slot")?.querySelector('[name="product_image3"]')).toBeTruthy();
    const source = document.querySelector("video source") as HTMLSourceElement;
    expect(source.getAttribute("src")).toBe("/img/clip.mp4");
    // The player writes this type for every stored name, whatever its extension.
    expect(source.getAttribute("type")).toBe("video/mp4");
  });

  it("labels the fields in screen order", async () => {
    await openEdit();
    // The child selector takes just the label texts; the upload marks are a span too, but sit
    // outside `.field`.
    const labels = [...document.querySelectorAll(".event-form .field > span")].map((s) => s.textContent);
    expect(labels).toEqual([
      "Event Name",
      "Actual Couple Booking Amount",
      "Discount Couple Booking Amount",
      "Actual Single Female Booking Amount",
      "Discount Single Female Booking Amount",
      "Actual Single Male Booking Amount",
      "Discount Single Male Booking Amount",
      "Event Details & Age Bar",
      "Cusine",
      "Best Seller",
      "Food and Drink",
      "Features and Services",
      "Event Date",
      "Open Time",
      "Close Time",
      "Venue / Address",
      "Select Event Category",
      "Select Special Event",
      "Event Photo (Only 30 KB)",
      "Event Photo (Only 30 KB)",
      "Event Photo",
      "Event Photo",
      "Event Video",
    ]);
  });

  it("an unchanged update sends every value back in order, times as event time text", async () => {
    const app = await openEdit();
    mock.answer("/appcode/update_product.php", { text: "1" });
    tapUpdate();
    await waitFor(() => expect(app.alerts.texts).toEqual(["Event Has Been Updated Successfully!"]));
    // The comparison covers order as well as content. The times make a round trip, "06:05 PM" to
    // 18:05 and back. `vdo` and `product_image3` go out empty although the record names a stored
    // file for each, since these parts carry only what was picked on this visit.
    expect(mock.requestsTo("/appcode/update_product.php")[0].parts).toEqual([
      ["product_name", "Friday Rock Night"],
      ["product_mrpc", "1200"],
      ["product_pricec", "1000"],
      ["product_mrpsg", "600"],
      ["product_pricesg", "500"],
      ["product_mrpsb", "800"],
      ["product_pricesb", "700"],
      ["product_category", "4"],
      ["product_code", "EVABC"],
      ["short_details", "21+"],
      ["address", "12 Main Road"],
      ["csname", "Thai"],
      ["bsname", "Ale"],
      ["fdname", "Beer"],
      ["fasname", "Stage"],
      ["event_date", "2026-03-07"],
      ["event_time", "06:05 PM"],
      ["close_time", "12:30 AM"],
      ["special_category", "7"],
      ["email", "owner@coppertankard.example"],
      ["vdo", ""],
      ["product_image", ""],
      ["product_image2", ""],
      ["product_image3", ""],
      ["product_image4", ""],
    ]);
    // Stays with the entries as sent.
    expect(app.nav.opened).toEqual([]);
    expect(input("product_name").value).toBe("Friday Rock Night");
  });

  it("sends changed entries, a past date, a new picture and an uploaded video", async () => {
    const app = await openEdit();
    mock.answer("/appcode/autoUploadImg.php", { text: '{"name":"new.mp4","msg":"success"}' });
    mock.answer("/appcode/update_product.php", { text: "1" });
    fireEvent.input(input("close_time"), { target: { value: "23:45" } });
    // The edit field sets no lower bound, so a day long past is sent as entered.
    fireEvent.input(input("event_date"), { target: { value: "2001-01-02" } });
    fireEvent.change(input("product_image"), {
      target: { files: [new File(["x"], "new.png", { type: "image/png" })] },
    });
    // The picked name ends in .wmv but the reply names new.mp4, so the assertion below proves that
    // the name from the reply is sent.
    fireEvent.change(input("vdo"), { target: { files: [new File(["v"], "new.wmv")] } });
    // The check mark is set after the screen has been given the video's name, so once it shows,
    // the save will carry it.
    await screen.findByRole("img", { name: "Video uploaded" });
    tapUpdate();
    await waitFor(() => expect(app.alerts.texts).toEqual(["Event Has Been Updated Successfully!"]));
    const parts = Object.fromEntries(mock.requestsTo("/appcode/update_product.php")[0].parts);
    expect(parts).toMatchObject({
      close_time: "11:45 PM",
      event_date: "2001-01-02",
      vdo: "new.mp4",
      product_image: { file: "new.png", size: 1, type: "image/png" },
    });
  });

  // An empty reply counts as 0 and so shares the "0" alert. Any number other than 0 or 1 asks for
  // the empty fields, and a failed request has its own text.
  it.each([
    [{ text: "0" }, "Please try againqq!"],
    [{ text: "" }, "Please try againqq!"],
    [{ text: "3" }, "Please fill empty field!"],
    [{ status: 500 }, "Event not Updated "],
  ])("reply %j shows %j and keeps the entries", async (answer, alert) => {
    const app = await openEdit();
    mock.answer("/appcode/update_product.php", answer);
    // The name must differ from DETAIL, or a form refilled from the record would pass as kept
    // entries.
    fireEvent.input(input("product_name"), { target: { value: "Changed" } });
    tapUpdate();
    await waitFor(() => expect(app.alerts.texts).toEqual([alert]));
    expect(input("product_name").value).toBe("Changed");
  });

  // Category 99 is in no list, "2026-3-07" lacks the month's leading zero, "7:30 AM" has a
  // one-digit hour, and "broken." counts as no video.
  it("shows the empty entries when the event's choices are not in the lists, and odd stored values empty", async () => {
    const app = await openEdit({
      ...DETAIL,
      category_code: "99",
      special_product: "",
      event_date: "2026-3-07",
      event_time: "7:30 AM",
      video: "broken.",
    });
    expect(selectText("product_category")).toBe("Please Select category");
    expect(selectText("special_category")).toBe("--choose special Event--");
    expect(input("event_date").value).toBe("");
    expect(input("event_time").value).toBe("");
    expect(screen.getByText("Video Not Uploaded!")).toBeTruthy();
    mock.answer("/appcode/update_product.php", { text: "1" });
    tapUpdate();
    await waitFor(() => expect(app.alerts.texts).toHaveLength(1));
    const parts = Object.fromEntries(mock.requestsTo("/appcode/update_product.php")[0].parts);
    // What the fields could not show goes back as empty text, not as the odd stored value.
    expect(parts).toMatchObject({
      product_category: "",
      special_category: "",
      event_date: "",
      event_time: "",
    });
  });

  it("looks up subcategories on each category change and says when there are none", async () => {
    const app = await openEdit();
    // Answers by the id asked for: "3" has a subcategory, anything else gets the status reply that
    // stands for none.
    mock.answer("/appcode/fetch_sec_cat.php", (req) =>
      req.fields[0][1] === "3"
        ? { json: [{ category_code: "31", name: "Rock" }] }
        : { json: { status: "2" } },
    );
    const category = input("product_category");
    // Option values are positions: 1 is Live Music, whose id 3 is sent, and 0 is the "Please
    // Select category" entry, which sends empty text.
    fireEvent.change(category, { target: { value: "1" } });
    fireEvent.change(category, { target: { value: "0" } });
    await waitFor(() => expect(mock.requestsTo("/appcode/fetch_sec_cat.php")).toHaveLength(2));
    expect(mock.requestsTo("/appcode/fetch_sec_cat.php").map((r) => r.fields)).toEqual([
      [["cat_code", "3"]],
      [["cat_code", ""]],
    ]);
    // Two lookups but one alert, as the reply for id 3 did hold a subcategory.
    await waitFor(() => expect(app.alerts.texts).toEqual(["Sorry!! No data available"]));
    mock.answer("/appcode/update_product.php", { text: "1" });
    tapUpdate();
    await waitFor(() => expect(mock.requestsTo("/appcode/update_product.php")).toHaveLength(1));
    expect(Object.fromEntries(mock.requestsTo("/appcode/update_product.php")[0].parts).product_category).toBe(
      "",
    );
  });

  // Three ways to have no record: an empty array, an object instead of an array, and a failed
  // request.
  it.each([[{ json: [] }], [{ json: { status: 0 } }], [{ status: 500 }]])(
    "with no record (%j) shows no form, sends no lookup, and still removes edit_product",
    async (answer) => {
      mock.answer("/appcode/edit_product_detail.php", answer);
      const app = mountApp("edit-product", { local: { ...SIGNED_IN, edit_product: "x" } });
      // The removal happens as soon as the reply is handled, before the record is checked, so it
      // also marks the moment when the checks below may run.
      await waitFor(() => expect(app.local.get("edit_product")).toBeNull());
      expect(mock.requestsTo("/appcode/edit_product_detail.php")[0].fields[1]).toEqual(["code_x", ""]);
      expect(screen.queryByRole("button", { name: "Update Event" })).toBeNull();
      // The detail request is the only one: neither list is fetched without a record.
      expect(mock.seen).toHaveLength(1);
    },
  );

  it("keeps empty lists when their lookups fail, and sends empty choices", async () => {
    mock.answer("/appcode/edit_product_detail.php", { json: [DETAIL] });
    mock.answer("/appcode/fetch_all_main_category.php", { status: 500 });
    mock.answer("/appcode/fetch_special_cat.php", { text: "nope" });
    const app = mountApp("edit-product", { local: SIGNED_IN, run: { edit_product: "EVABC" } });
    await screen.findByRole("button", { name: "Update Event" });
    // The detail request plus the two lookups.
    await waitFor(() => expect(mock.seen).toHaveLength(3));
    // Not even the "Please Select category" entry is there, because that arrives with a successful
    // lookup.
    expect((input("product_category") as unknown as HTMLSelectElement).options).toHaveLength(0);
    mock.answer("/appcode/update_product.php", { text: "1" });
    tapUpdate();
    await waitFor(() => expect(app.alerts.texts).toHaveLength(1));
    const parts = Object.fromEntries(mock.requestsTo("/appcode/update_product.php")[0].parts);
    expect(parts).toMatchObject({ product_category: "", special_category: "" });
  });
});
