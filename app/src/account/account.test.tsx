/*
 * Drives the registration and edit-profile screens in the mounted app against a mock server, and
 * checks what is shown, what is stored and exactly what is sent. Tests register replies by path,
 * mount a screen, work the form through its labels, then read back requests, alerts and local
 * storage. Replies needed on opening must be registered before the mount, because the screens load
 * their lists straight away. A later reply for the same path replaces the earlier one, so
 * overrides come after the shared defaults. Entries are chosen by list position, so the opening
 * helpers wait until the lists are filled.
 */
import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { type Answer, mountApp, SIGNED_IN, useMockServer } from "../test/harness.tsx";

/**
 * One mock server for the whole file. The exact request counts below rely on each test starting
 * with an empty request log.
 */
const mock = useMockServer();

const CITY = "/appcode/fetch_city.php";
const STATE_LOCATIONS = "/appcode/state_wise_location.php";
const TYPES = "/appcode/fetch_vendors_type.php";
const REGISTER = "/appcode/register_vendor.php";
const PROFILE = "/appcode/fetch_login_vendor.php";
const ALL_LOCATIONS = "/appcode/fetch_location.php";
const UPDATE = "/appcode/update_profile_vendor.php";

/**
 * A short real wait for checks that something did not happen. waitFor would not do there: it
 * passes at once while an unwanted request or alert is still on its way.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));
const type = (label: string, value: string) =>
  fireEvent.input(screen.getByLabelText(label), { target: { value } });
/**
 * Puts a small file into a file input. The checks compare nothing but its name, through the
 * matcher `file` below.
 */
const pick = (label: string, name: string) => {
  const file = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2])], name, { type: "image/png" });
  fireEvent.change(screen.getByLabelText(label), { target: { files: [file] } });
};
/**
 * The texts include the placeholder entry, which stands at index 0 in these lists.
 */
const options = (label: string) =>
  [...(screen.getByLabelText(label) as HTMLSelectElement).options].map((o) => o.textContent);
const selectedOption = (label: string) => {
  const select = screen.getByLabelText(label) as HTMLSelectElement;
  return select.options[select.selectedIndex]?.textContent;
};
/**
 * Selects by position, because the option values are list indexes: with Select State, Goa and Pune
 * listed, choosing Pune sets the value "2". Throws when the entry is missing, so a list that has
 * not loaded yet shows up as a clear error and not as a silent non-choice.
 */
const choose = (label: string, entry: string) => {
  const index = options(label).indexOf(entry);
  if (index < 0) throw new Error(`${label} has no ${entry}`);
  fireEvent.change(screen.getByLabelText(label), { target: { value: String(index) } });
};
/**
 * Matches an uploaded file in the sent parts by its name and ignores whatever else the entry
 * holds. A file field left alone is sent as an empty string instead.
 */
const file = (name: string) => expect.objectContaining({ file: name });

const LOCATIONS: Record<string, string[]> = { Pune: ["Baner", "Koregaon Park"], Goa: ["Baga"] };

/**
 * Default replies for the three lists of the registration screen. Calling it again overwrites any
 * special reply set before for these paths.
 */
function answerLookups() {
  mock.answer(CITY, {
    json: [
      { id: 1, city_name: "Goa" },
      { id: 2, city_name: "Pune" },
    ],
  });
  mock.answer(TYPES, {
    json: [
      { id: 1, vendor_type: "Pub" },
      { id: 2, vendor_type: "Bar" },
    ],
  });
  // The reply is worked out per request from the value of its first field, the state's name. A
  // state without an entry in LOCATIONS, or a request without fields, gets an empty list.
  mock.answer(STATE_LOCATIONS, (req) => ({
    json: { location: (LOCATIONS[req.fields[0]?.[1]] ?? []).map((location) => ({ location })) },
  }));
}

/**
 * Opens the form and returns once it is ready to use. The state list is waited for by its content,
 * the vendor types by their request plus a short pause, since a sign-up sent before they arrive
 * would carry a different ven_type. It sets the default lists itself, so a test that needs another
 * list reply has to mount the screen by hand.
 */
async function openRegistration(local: Record<string, string> = {}) {
  answerLookups();
  const app = mountApp("registration", { local });
  await waitFor(() => expect(options("Select State")).toEqual(["Select State", "Goa", "Pune"]));
  await waitFor(() => expect(mock.requestsTo(TYPES)).toHaveLength(1));
  await settle();
  return app;
}

/** Name, phone, e-mail, address and a state: what the screen insists on. */
async function fillRequired() {
  type("Name", "The Hop House");
  type("Phone", "0098111222");
  type("Email", "hello@hophouse.example");
  type("Address", "7 Hill Road");
  choose("Select State", "Pune");
  // Choosing a state sends a request for its locations. Waiting for the reply here lets callers
  // choose a location directly afterwards; the location itself stays on its placeholder.
  await waitFor(() =>
    expect(options("Select Location")).toEqual(["Select Location", "Baner", "Koregaon Park"]),
  );
}

describe("registration", () => {
  it("shows every field in order, number fields with a numeric keyboard, and fills the state list", async () => {
    await openRegistration();
    expect(screen.getByRole("heading", { name: "Register" })).toBeTruthy();
    expect(screen.getByText("Sign Up Using Email")).toBeTruthy();
    const labels = [...document.querySelectorAll(".field > label")].map((l) => l.textContent);
    expect(labels).toEqual([
      "Name",
      "Phone",
      "Email",
      "Beneficiary Name",
      "Bank Account Number",
      "IFSC Code",
      "Adhar Number",
      "Pan Number",
      "Address",
      "Select State",
      "Select Location",
      "Pin Code",
      "Password",
      "Adhar Card",
      "Pan Card",
      "PassBook",
      "Vendor Image",
    ]);
    // Kind of keyboard and what the phone may fill in.
    const expected: Record<string, [string, string, string]> = {
      Name: ["text", "", "organization"],
      Phone: ["text", "numeric", "tel-national"],
      Email: ["text", "email", "email"],
      "Beneficiary Name": ["text", "", "name"],
      "Bank Account Number": ["text", "numeric", "off"],
      "Adhar Number": ["text", "numeric", "off"],
      Address: ["textarea", "", "street-address"],
      "Pin Code": ["text", "numeric", "postal-code"],
      Password: ["password", "", "new-password"],
    };
    // The label is part of both compared arrays, so a failure names the field it belongs to.
    for (const [label, kind] of Object.entries(expected)) {
      const input = screen.getByLabelText(label) as HTMLInputElement;
      expect([label, input.type, input.inputMode, input.getAttribute("autocomplete")]).toEqual([
        label,
        ...kind,
      ]);
    }
    expect((screen.getByLabelText("Password") as HTMLInputElement).type).toBe("password");
    expect(
      screen.getByText("Should have at least 6 characters including an Upper-case letter and a digit"),
    ).toBeTruthy();
    expect(selectedOption("Select State")).toBe("Select State");
    const stateHead = (screen.getByLabelText("Select State") as HTMLSelectElement).options[0];
    // The placeholder is disabled, so a user who has chosen a state cannot pick the placeholder
    // again.
    expect(stateHead.disabled).toBe(true);
    // This screen asks for the cities with GET and no fields; edit-profile sends a POST to the
    // same path.
    expect(mock.requestsTo(CITY)).toEqual([expect.objectContaining({ method: "GET", fields: [] })]);
    expect(mock.requestsTo(TYPES)).toEqual([expect.objectContaining({ method: "POST", fields: [] })]);
    // The vendor type is never shown, yet it belongs to the form: the text of its selected entry
    // goes out with the registration.
    const hiddenTypes = document.querySelector('select[name="ven_type"]') as HTMLSelectElement;
    expect(hiddenTypes.hidden).toBe(true);
    expect([...hiddenTypes.options].map((o) => o.textContent)).toEqual([
      "-- Choose Vendor Type --",
      "Pub",
      "Bar",
    ]);
  });

  it("sends every entry in order as typed, signs the vendor in and opens order", async () => {
    // A successful sign-up moves on to order, so the requests of that screen need replies too.
    mock.answer("/appcode/fetch_res_orders.php", { json: { status: 0 } });
    mock.answer("/appcode/fatch_notification_count.php", { json: 0 });
    mock.answer(REGISTER, { text: "1" });
    // A username is stored beforehand so that the end of the test can show that registering leaves
    // it alone.
    const app = await openRegistration({ username: "9800000009" });
    await fillRequired();
    type("Beneficiary Name", "Hop House Pvt ");
    type("Bank Account Number", "000123");
    type("IFSC Code", "ZNTR0001");
    type("Adhar Number", "0123");
    type("Pan Number", "ABCDE1234F");
    type("Pin Code", "040001");
    // The leading space here and the trailing one in the beneficiary's name must both reach the
    // server, as must the leading zeros of the numbers: nothing is trimmed or turned into a
    // number.
    type("Password", " Secret1");
    choose("Select Location", "Koregaon Park");
    pick("Adhar Card", "adhar.png");
    pick("PassBook", "book.png");
    fireEvent.click(screen.getByRole("button", { name: "Sign Up" }));
    await app.waitForScreen("order");

    expect(mock.requestsTo(STATE_LOCATIONS)[0].fields).toEqual([["location_n", "Pune"]]);
    const [sent] = mock.requestsTo(REGISTER);
    // Comparing a list of pairs fixes the order of the fields as well as their values. The two
    // pictures not picked go out as empty strings, and date, about and gst are sent empty although
    // the form shows no field for them.
    expect(sent.parts).toEqual([
      ["adhar_img", file("adhar.png")],
      ["pan_img", ""],
      ["passbook_img", file("book.png")],
      ["vendor_image", ""],
      ["ifsc", "ZNTR0001"],
      ["bank_ac", "000123"],
      ["Beneficiary_name", "Hop House Pvt "],
      ["name", "The Hop House"],
      ["phone", "0098111222"],
      ["pin_code", "040001"],
      ["email", "hello@hophouse.example"],
      ["date", ""],
      ["ven_type", "-- Choose Vendor Type --"],
      ["city", "Pune"],
      ["location", "Koregaon Park"],
      ["address", "7 Hill Road"],
      ["about", ""],
      ["adhar", "0123"],
      ["pan", "ABCDE1234F"],
      ["gst", ""],
      ["password", " Secret1"],
    ]);
    expect(app.alerts.texts).toEqual(["You Have  successfully Register."]);
    expect(app.local.get("login")).toBe("true");
    expect(app.local.get("onlineStatus")).toBe("true");
    expect(app.local.get("status")).toBe("A");
    // The stored record is built from the form's entries with status "A", and it holds no
    // password.
    expect(JSON.parse(app.local.get("userDetails") as string)).toEqual({
      email: "hello@hophouse.example",
      phone: "0098111222",
      status: "A",
      name: "The Hop House",
    });
    expect(app.local.get("username")).toBe("9800000009");
    expect(app.local.get("loginStatus")).toBeNull();
  });

  // The reply "0" refuses the registration, which keeps the app on this screen, so the order
  // screen needs no replies here.
  it("sends the bare minimum with the placeholders' texts and empty pictures", async () => {
    mock.answer(REGISTER, { text: "0" });
    await openRegistration();
    await fillRequired();
    fireEvent.click(screen.getByRole("button", { name: "Sign Up" }));
    await waitFor(() => expect(mock.requestsTo(REGISTER)).toHaveLength(1));
    const parts = new Map(mock.requestsTo(REGISTER)[0].parts);
    // A location that was never chosen goes out as the placeholder's text, not as an empty string.
    expect(parts.get("location")).toBe("Select Location");
    expect(parts.get("ven_type")).toBe("-- Choose Vendor Type --");
    for (const name of [
      "adhar_img",
      "pan_img",
      "passbook_img",
      "vendor_image",
      "password",
      "date",
      "about",
      "gst",
    ])
      expect(parts.get(name)).toBe("");
  });

  it("sends the vendor type empty when its list never came", async () => {
    answerLookups();
    // Has to follow answerLookups, which would otherwise put the normal type list back. For the
    // same reason this test does not use openRegistration.
    mock.answer(TYPES, { status: 500 });
    mock.answer(REGISTER, { text: "0" });
    mountApp("registration");
    await waitFor(() => expect(options("Select State")).toHaveLength(3));
    await fillRequired();
    fireEvent.click(screen.getByRole("button", { name: "Sign Up" }));
    await waitFor(() => expect(mock.requestsTo(REGISTER)).toHaveLength(1));
    // With no list there is no selected entry whose text could be sent; compare the placeholder
    // text sent when the list did arrive.
    expect(new Map(mock.requestsTo(REGISTER)[0].parts).get("ven_type")).toBe("");
  });

  it.each(["Name", "Phone", "Email", "Address", "state"])(
    "without %s asks for all details and sends nothing",
    async (left) => {
      // Each run leaves out one required entry. "state" is not a field label, so it is handled
      // apart from the four text fields.
      const app = await openRegistration();
      for (const label of ["Name", "Phone", "Email", "Address"]) if (label !== left) type(label, "x");
      type("Password", "Secret1");
      if (left !== "state") choose("Select State", "Goa");
      // Gives the location request of the chosen state time to finish before the tap.
      await settle();
      fireEvent.click(screen.getByRole("button", { name: "Sign Up" }));
      await waitFor(() => expect(app.alerts.texts).toEqual(["Please Fill the all details!"]));
      expect(mock.requestsTo(REGISTER)).toEqual([]);
    },
  );

  // A phone number that is not all digits counts as missing and stops the form, because the phone
  // is required. The optional numbers do not stop it and are sent empty: "12 34" and "0123 " fail
  // because of the space, "4e5" because of the letter.
  it("a number field whose entry is not all digits counts as empty", async () => {
    mock.answer(REGISTER, { text: "0" });
    const app = await openRegistration();
    await fillRequired();
    type("Phone", "98-111");
    fireEvent.click(screen.getByRole("button", { name: "Sign Up" }));
    await waitFor(() => expect(app.alerts.texts).toEqual(["Please Fill the all details!"]));
    expect(mock.requestsTo(REGISTER)).toEqual([]);

    type("Phone", "98111");
    type("Bank Account Number", "12 34");
    type("Adhar Number", "0123 ");
    type("Pin Code", "4e5");
    fireEvent.click(screen.getByRole("button", { name: "Sign Up" }));
    await waitFor(() => expect(mock.requestsTo(REGISTER)).toHaveLength(1));
    const parts = new Map(mock.requestsTo(REGISTER)[0].parts);
    expect(["phone", "bank_ac", "adhar", "pin_code"].map((n) => parts.get(n))).toEqual(["98111", "", "", ""]);
    // What was typed stays in the fields.
    expect((screen.getByLabelText("Pin Code") as HTMLInputElement).value).toBe("4e5");
  });

  // The reply is judged by its text: the JSON number 4 and the padded text " 4 " both mean already
  // registered. Unknown codes, an empty reply, true and an HTTP error show no alert, and none of
  // these replies signs the vendor in.
  it.each<[Answer, string[]]>([
    [{ text: "0" }, ["Please try again!"]],
    [{ json: 4 }, ["Your have already register"]],
    [{ text: " 4 " }, ["Your have already register"]],
    [{ text: "7" }, []],
    [{ text: "" }, []],
    [{ json: true }, []],
    [{ status: 500 }, []],
  ])("reply %j shows %j and keeps the form", async (answer, alerts) => {
    mock.answer(REGISTER, answer);
    const app = await openRegistration();
    await fillRequired();
    fireEvent.click(screen.getByRole("button", { name: "Sign Up" }));
    await waitFor(() => expect(mock.requestsTo(REGISTER)).toHaveLength(1));
    // Where no alert is expected there is nothing to wait for, so the screen gets a moment in
    // which a wrong one could appear.
    await settle();
    expect(app.alerts.texts).toEqual(alerts);
    expect(app.nav.current()).toBe("registration");
    expect((screen.getByLabelText("Name") as HTMLInputElement).value).toBe("The Hop House");
    expect(app.local.get("login")).toBeNull();
  });

  it("a double tap on Sign Up sends one registration; once it is answered, Sign Up works again", async () => {
    let answer: (a: Answer) => void = () => {};
    // Holds the reply back: the resolver is stored only when the request arrives, so `answer` may
    // be called only after the wait for that request.
    mock.answer(REGISTER, () => new Promise<Answer>((r) => (answer = r)));
    const app = await openRegistration();
    await fillRequired();
    const button = screen.getByRole("button", { name: "Sign Up" }) as HTMLButtonElement;
    // Nothing is awaited between the two taps, so the second one comes before any reply.
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(mock.requestsTo(REGISTER)).toHaveLength(1));
    expect([button.disabled, button.getAttribute("aria-busy")]).toEqual([true, "true"]);
    await settle();
    // Checked again after the pause, as a second request could come later than the first.
    expect(mock.requestsTo(REGISTER)).toHaveLength(1);
    answer({ text: "0" });
    await waitFor(() => expect(app.alerts.texts).toEqual(["Please try again!"]));
    await waitFor(() => expect(button.disabled).toBe(false));
    // The form can be sent again after a refusal. This second request is left unanswered, since
    // its being sent is all that matters.
    fireEvent.click(button);
    await waitFor(() => expect(mock.requestsTo(REGISTER)).toHaveLength(2));
  });

  // Pune's reply is held back while Goa's is given at once, so the replies arrive in the opposite
  // order to the choices.
  it("a late location reply for an earlier state does not fill the list", async () => {
    answerLookups();
    let releasePune: () => void = () => {};
    mock.answer(STATE_LOCATIONS, (req) =>
      req.fields[0][1] === "Pune"
        ? new Promise<Answer>((r) => {
            releasePune = () => r({ json: { location: [{ location: "Baner" }] } });
          })
        : { json: { location: [{ location: "Baga" }] } },
    );
    mountApp("registration");
    await waitFor(() => expect(options("Select State")).toHaveLength(3));
    choose("Select State", "Pune");
    choose("Select State", "Goa");
    await waitFor(() => expect(options("Select Location")).toEqual(["Select Location", "Baga"]));
    choose("Select Location", "Baga");
    // Released only after Goa's location has been chosen. If the old reply were taken, either the
    // entries or the selection would change, so both are checked.
    releasePune();
    await settle();
    expect(options("Select Location")).toEqual(["Select Location", "Baga"]);
    expect(selectedOption("Select Location")).toBe("Baga");

    // A new choice refills the list with the placeholder selected again.
    mock.answer(STATE_LOCATIONS, { json: { location: [{ location: "Kothrud" }] } });
    // The fixed reply set just above replaces the held one, so choosing Pune now fills the list
    // without a release.
    choose("Select State", "Pune");
    await waitFor(() => expect(options("Select Location")).toEqual(["Select Location", "Kothrud"]));
    expect(selectedOption("Select Location")).toBe("Select Location");
  });

  it("the agreement row ticks and unticks, and turns Sign Up green for good", async () => {
    await openRegistration();
    const button = screen.getByRole("button", { name: "Sign Up" });
    const box = screen.getByLabelText("I agree to ZENTRAV") as HTMLInputElement;
    expect(button.className).toContain("signup-idle");
    fireEvent.click(box);
    expect(box.checked).toBe(true);
    expect(button.className).toContain("signup-ready");
    fireEvent.click(box);
    expect(box.checked).toBe(false);
    // Unticking clears the box but not the class: the first tick changes signup-idle to
    // signup-ready, and nothing here changes it back.
    expect(button.className).toContain("signup-ready");
  });

  // Covers text, both lists, a picture and the tick, first on the returned form and then in what
  // is sent.
  it("reading the terms keeps what was entered for the way back", async () => {
    mock.answer(REGISTER, { text: "0" });
    const app = await openRegistration();
    await fillRequired();
    choose("Select Location", "Baner");
    pick("Pan Card", "pan.png");
    fireEvent.click(screen.getByLabelText("I agree to ZENTRAV"));
    fireEvent.click(screen.getByRole("button", { name: "Terms of Service,Privacy Policy" }));
    await app.waitForScreen("terms");
    expect(document.querySelectorAll(".terms ol > li")).toHaveLength(5);
    // The button on the terms screen has "Back" as its accessible name but shows no such text,
    // hence the search by role in the next step.
    expect(screen.queryByText("Back")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await app.waitForScreen("registration");
    // The location depends on the state's list, so its selection is waited for before the other
    // entries are read.
    await waitFor(() => expect(selectedOption("Select Location")).toBe("Baner"));
    expect(selectedOption("Select State")).toBe("Pune");
    expect((screen.getByLabelText("Name") as HTMLInputElement).value).toBe("The Hop House");
    expect((screen.getByLabelText("I agree to ZENTRAV") as HTMLInputElement).checked).toBe(true);
    expect(screen.getByRole("button", { name: "Sign Up" }).className).toContain("signup-ready");
    fireEvent.click(screen.getByRole("button", { name: "Sign Up" }));
    await waitFor(() => expect(mock.requestsTo(REGISTER)).toHaveLength(1));
    const parts = new Map(mock.requestsTo(REGISTER)[0].parts);
    // The picture picked before the detour is sent too, not just the text entries.
    expect(parts.get("pan_img")).toEqual(file("pan.png"));
    expect([parts.get("city"), parts.get("location"), parts.get("phone")]).toEqual([
      "Pune",
      "Baner",
      "0098111222",
    ]);

    // Going back from the form itself drops it.
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    // Opening the form again after leaving it by its own Back button must give an empty one; the
    // wait makes sure the new form has loaded its states before the name is read.
    app.nav.open("registration");
    await waitFor(() => expect(options("Select State")).toHaveLength(3));
    expect((screen.getByLabelText("Name") as HTMLInputElement).value).toBe("");
  });

  it("a vendor signed in by one-time password goes to order at once; after registering it stays", async () => {
    mock.answer("/appcode/fetch_res_orders.php", { json: { status: 0 } });
    mock.answer("/appcode/fatch_notification_count.php", { json: 0 });
    const app = mountApp("registration", { local: SIGNED_IN });
    await app.waitForScreen("order");
    // The move to order happens before the form asks for its lists, so no city request is seen.
    expect(mock.requestsTo(CITY)).toEqual([]);
    // Takes the first app down so that the queries below find the elements of one app only.
    app.unmount();

    // The login values that registering stores, "true" with status "A", do not send the vendor
    // away from this screen.
    const registered = await openRegistration({ login: "true", status: "A" });
    expect(registered.nav.current()).toBe("registration");
  });
});

/**
 * The stored vendor as the server returns it. The values cover edge cases: a closing time of
 * midnight in 12-hour form, and an empty pan, which means there is no photo to show for it.
 */
const RECORD = {
  name: "The Copper Tankard",
  email: "owner@coppertankard.example",
  phone: "9800000001",
  city_name: "Pune",
  location: "Koregaon Park",
  display_address: "12 North Main Road",
  password: "",
  status: "A",
  open_time: "09:30 PM",
  close_time: "12:00 AM",
  adhar: "a1.png",
  pan: "",
  gst: "g1.png",
  image: "v1.png",
};

/**
 * The server wraps the record in a list of one. Tests change single fields by passing a spread
 * copy of RECORD.
 */
function answerProfile(record: Record<string, unknown> = RECORD) {
  mock.answer(PROFILE, { json: [record] });
  mock.answer(CITY, {
    json: [
      { id: 1, city_name: "Goa" },
      { id: 2, city_name: "Pune" },
    ],
  });
  // Locations of all cities in one list: unlike registration, this screen does not ask for them by
  // city.
  mock.answer(ALL_LOCATIONS, { json: [{ location: "Baga" }, { location: "Koregaon Park" }] });
}

/**
 * Waits until both lists have the stored values selected. It therefore suits only records whose
 * city and location are among the listed ones; other records need a mount by hand.
 */
async function openProfile(local: Record<string, string> = SIGNED_IN) {
  const app = mountApp("edit-profile", { local });
  await waitFor(() => expect(selectedOption("Select Location")).toBe("Koregaon Park"));
  await waitFor(() => expect(selectedOption("Select City")).toBe("Pune"));
  return app;
}

const fieldValue = (label: string) => (screen.getByLabelText(label) as HTMLInputElement).value;

describe("edit-profile", () => {
  it("shows the record in order with 24-hour times, the lists preselected and the stored photos", async () => {
    answerProfile();
    await openProfile();
    expect(screen.getByRole("heading", { name: "Edit Profile" })).toBeTruthy();
    // The record is looked up by the stored username, which is sent as the phone.
    expect(mock.requestsTo(PROFILE)[0].fields).toEqual([["phone", "9800000001"]]);
    expect(mock.requestsTo(CITY)).toEqual([expect.objectContaining({ method: "POST", fields: [] })]);
    expect(mock.requestsTo(ALL_LOCATIONS)).toEqual([expect.objectContaining({ method: "POST", fields: [] })]);
    const hints = ["Name", "Email", "Phone", "Address"].map((label) => {
      const input = screen.getByLabelText(label) as HTMLInputElement;
      return [input.inputMode, input.getAttribute("autocomplete")];
    });
    expect(hints).toEqual([
      ["", "organization"],
      ["email", "email"],
      ["numeric", "tel-national"],
      ["", "street-address"],
    ]);
    const labels = [...document.querySelectorAll(".field > label")].map((l) => l.textContent);
    expect(labels).toEqual([
      "Name",
      "Email",
      "Phone",
      "Select City",
      "Select Location",
      "Address",
      "Password",
      "Status",
      "Opening Time",
      "Closing Time",
      "Aadhar Photo (Only 30 KB)",
      "Pan Photo (Only 30 KB)",
      "GST Photo",
      "Vendor Photo",
    ]);
    // The 12-hour times of the record are turned into the 24-hour form of a time input: 09:30 PM
    // becomes 21:30, and 12:00 AM becomes 00:00, not 12:00. The stored password is empty and shows
    // as such.
    expect(
      ["Name", "Email", "Phone", "Address", "Password", "Status", "Opening Time", "Closing Time"].map(
        fieldValue,
      ),
    ).toEqual([
      "The Copper Tankard",
      "owner@coppertankard.example",
      "9800000001",
      "12 North Main Road",
      "",
      "A",
      "21:30",
      "00:00",
    ]);
    expect((screen.getByLabelText("Phone") as HTMLInputElement).readOnly).toBe(true);
    expect(options("Select City")).toEqual(["--choose City--", "Goa", "Pune"]);
    expect(options("Select Location")).toEqual(["--choose location--", "Baga", "Koregaon Park"]);
    const thumbs = [...document.querySelectorAll("img.thumb")].map((img) => img.getAttribute("src"));
    // Three pictures for four photo fields, because the record's pan is empty.
    expect(thumbs).toEqual(["/img/a1.png", "/img/g1.png", "/img/v1.png"]);
  });

  it("sends the form in order, blocks until the reply, and fetches the record again", async () => {
    answerProfile();
    let release: (a: Answer) => void = () => {};
    // The reply is held back so that the blocked state can be looked at; `release` works only once
    // the request has arrived.
    mock.answer(UPDATE, () => new Promise<Answer>((r) => (release = r)));
    const app = await openProfile();
    type("Closing Time", "23:45");
    type("Password", "Newpass9");
    choose("Select City", "Goa");
    pick("Pan Photo (Only 30 KB)", "pan.png");
    fireEvent.click(screen.getByRole("button", { name: "Update Profile" }));
    await waitFor(() => expect(mock.requestsTo(UPDATE)).toHaveLength(1));
    // While the reply is pending, the screen is covered and the button is both disabled and marked
    // busy.
    expect(screen.getByTestId("blocker")).toBeTruthy();
    const button = screen.getByRole("button", { name: "Update Profile" }) as HTMLButtonElement;
    expect([button.disabled, button.getAttribute("aria-busy")]).toEqual([true, "true"]);
    // Times go back in 12-hour form, so 23:45 is sent as 11:45 PM. Photos not picked anew are sent
    // empty, not under their stored names such as a1.png, and changing the city leaves the chosen
    // location as it was.
    expect(mock.requestsTo(UPDATE)[0].parts).toEqual([
      ["phone", "9800000001"],
      ["name", "The Copper Tankard"],
      ["email", "owner@coppertankard.example"],
      ["address", "12 North Main Road"],
      ["password", "Newpass9"],
      ["status", "A"],
      ["opening", "09:30 PM"],
      ["closing", "11:45 PM"],
      ["city", "Goa"],
      ["location", "Koregaon Park"],
      ["image", ""],
      ["aadhar", ""],
      ["pan", file("pan.png")],
      ["gst", ""],
    ]);
    release({ text: "1" });
    await waitFor(() => expect(app.alerts.texts).toEqual(["Profile Has Been Updated Successfully!"]));
    // The first request loaded the screen; the second one shows that a successful update reads the
    // record again.
    await waitFor(() => expect(mock.requestsTo(PROFILE)).toHaveLength(2));
    expect(screen.queryByTestId("blocker")).toBeNull();
    // The update does not touch the vendor record kept in local storage.
    expect(app.local.get("userDetails")).toBe(SIGNED_IN.userDetails);
  });

  // A null alert means that the reply shows nothing. Only the success reply reads the record
  // again; after these the typed entries must survive.
  it.each<[Answer, string | null]>([
    [{ text: "0" }, "Please try again!"],
    [{ json: 2 }, "Please fill empty field!"],
    [{ text: "" }, null],
    [{ text: "Service unavailable" }, null],
  ])("reply %j shows %j and keeps the entries", async (answer, alert) => {
    answerProfile();
    mock.answer(UPDATE, answer);
    const app = await openProfile();
    type("Name", "Renamed");
    fireEvent.click(screen.getByRole("button", { name: "Update Profile" }));
    await waitFor(() => expect(mock.requestsTo(UPDATE)).toHaveLength(1));
    // The cover has to go away for each reply, including those the screen does not recognise, or
    // the form would stay blocked.
    await waitFor(() => expect(screen.queryByTestId("blocker")).toBeNull());
    await waitFor(() => expect(app.alerts.texts).toEqual(alert === null ? [] : [alert]));
    // Leaves time for an unwanted second profile request, which would overwrite the changed name.
    await settle();
    expect(mock.requestsTo(PROFILE)).toHaveLength(1);
    expect(fieldValue("Name")).toBe("Renamed");
  });

  // Each row gives the stored time, the input's value and the time sent back. 12:15 AM turns into
  // 00:15 and back again, and seconds are dropped. The suffix counts in capitals only, so 09:30 pm
  // is read as 09:30 and returns as 09:30 AM. An hour of one digit leaves the field empty, and an
  // empty time is sent.
  it.each([
    ["09:30 PM", "21:30", "09:30 PM"],
    ["12:15 AM", "00:15", "12:15 AM"],
    ["21:30:00", "21:30", "09:30 PM"],
    ["09:30 pm", "09:30", "09:30 AM"],
    ["7:05 AM", "", ""],
    ["", "", ""],
  ])("a stored opening time %j shows as %j and goes back as %j", async (stored, shown, sent) => {
    answerProfile({ ...RECORD, open_time: stored });
    mock.answer(UPDATE, { text: "0" });
    await openProfile();
    expect(fieldValue("Opening Time")).toBe(shown);
    fireEvent.click(screen.getByRole("button", { name: "Update Profile" }));
    await waitFor(() => expect(mock.requestsTo(UPDATE)).toHaveLength(1));
    expect(new Map(mock.requestsTo(UPDATE)[0].parts).get("opening")).toBe(sent);
  });

  // City names are compared with their case, so "pune" does not select Pune. The city is then sent
  // empty, where the registration form sends its location placeholder's text.
  it("a city that is not listed leaves the placeholder, and an absent username sends an empty phone", async () => {
    answerProfile({ ...RECORD, city_name: "pune" });
    mock.answer(UPDATE, { text: "0" });
    // Copies the signed-in storage without its username; the other entries keep the vendor signed
    // in.
    const { username: _u, ...registered } = SIGNED_IN;
    mountApp("edit-profile", { local: registered });
    // openProfile would wait in vain here for Pune to be selected, so the test mounts the screen
    // itself and waits for the list's length.
    await waitFor(() => expect(options("Select City")).toHaveLength(3));
    expect(selectedOption("Select City")).toBe("--choose City--");
    expect(mock.requestsTo(PROFILE)[0].fields).toEqual([["phone", ""]]);
    fireEvent.click(screen.getByRole("button", { name: "Update Profile" }));
    await waitFor(() => expect(mock.requestsTo(UPDATE)).toHaveLength(1));
    expect(new Map(mock.requestsTo(UPDATE)[0].parts).get("city")).toBe("");
  });

  // An empty list, an object instead of a list and an HTTP error all count as no record. The
  // button is still there without the form, so a tap on it has to do nothing.
  it.each<[Answer]>([[{ json: [] }], [{ json: { status: 0 } }], [{ status: 500 }]])(
    "profile reply %j shows no form, and Update Profile sends nothing",
    async (answer) => {
      mock.answer(PROFILE, answer);
      const app = mountApp("edit-profile", { local: SIGNED_IN });
      await waitFor(() => expect(mock.requestsTo(PROFILE)).toHaveLength(1));
      await settle();
      expect(screen.queryByLabelText("Name")).toBeNull();
      fireEvent.click(screen.getByRole("button", { name: "Update Profile" }));
      await settle();
      // The log of all requests holds the profile lookup alone: no update was sent, and the city
      // and location lists were not asked for either.
      expect(mock.seen.map((r) => r.path)).toEqual([PROFILE]);
      expect(app.alerts.texts).toEqual([]);
    },
  );

  // With nothing in local storage the app goes to index before the screen sends its first request,
  // so no replies are registered.
  it("signed out opens index and sends nothing", async () => {
    const app = mountApp("edit-profile");
    await app.waitForScreen("index");
    expect(mock.seen).toEqual([]);
  });
});
