/*
 * Collects a new vendor's details and pictures, sends them as one multipart request, and on
 * success stores the registration and opens the order screen. Choosing a state fetches the
 * locations for it, and only the newest such request may fill the list. Opening the terms parks
 * all entries in a module variable, which the next mount takes and puts back, reselecting state
 * and location once their lists have arrived. A vendor already signed in is sent to the order
 * screen and sees no form.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import type { Part } from "../core/api.ts";
import { BackFrame } from "../core/frame.tsx";
import { numberEntry, replyNumber } from "../core/loose.ts";
import type { ScreenContext } from "../core/screen.ts";
import { SendButton, useSending } from "../core/send-button.tsx";
import { writeRegistration } from "../core/session.ts";
import { Entry, type InputKind, Labelled, PicturePicker, PlaceSelect } from "./fields.tsx";
import {
  lookup,
  markupList,
  type PlaceList,
  selectedText,
  selectedValue,
  stateList,
  stateLocationList,
  vendorTypeList,
} from "./places.ts";

/**
 * These names serve as state keys, input names and part names at once. Spelling and case must
 * match TEXT_PARTS, because registrationParts looks values up by name and sends empty text for one
 * it does not find.
 */
type TextName =
  | "name"
  | "phone"
  | "email"
  | "Beneficiary_name"
  | "bank_ac"
  | "ifsc"
  | "adhar"
  | "pan"
  | "address"
  | "pin_code"
  | "password";

/** Label, field, kind, and what the phone may fill in (the pub's name is an organisation's). */
const BEFORE_ADDRESS: ReadonlyArray<
  readonly [label: string, name: TextName, kind: InputKind, autoComplete?: string]
> = [
  ["Name", "name", "text", "organization"],
  ["Phone", "phone", "number", "tel-national"],
  ["Email", "email", "email"],
  ["Beneficiary Name", "Beneficiary_name", "text", "name"],
  ["Bank Account Number", "bank_ac", "number"],
  ["IFSC Code", "ifsc", "text"],
  ["Adhar Number", "adhar", "number"],
  ["Pan Number", "pan", "text"],
];

/** Read as number fields: an entry that is not all digits counts as empty. */
const NUMBER_FIELDS: ReadonlySet<TextName> = new Set(["phone", "bank_ac", "adhar", "pin_code"]);

/**
 * The position in this list is the slot number shared by the chosen files, the input elements and
 * the draft's files. Reordering it also reorders the picture parts in the request.
 */
const PICTURES: ReadonlyArray<readonly [label: string, name: string]> = [
  ["Adhar Card", "adhar_img"],
  ["Pan Card", "pan_img"],
  ["PassBook", "passbook_img"],
  ["Vendor Image", "vendor_image"],
];

/** Text parts after the four pictures, in the order the server reads them. */
const TEXT_PARTS = [
  "ifsc",
  "bank_ac",
  "Beneficiary_name",
  "name",
  "phone",
  "pin_code",
  "email",
  "date",
  "ven_type",
  "city",
  "location",
  "address",
  "about",
  "adhar",
  "pan",
  "gst",
  "password",
] as const;

export const PASSWORD_HINT = "Should have at least 6 characters including an Upper-case letter and a digit";

/** The entries as they stood when the vendor went to read the terms, for the form it comes back to. */
interface Draft {
  /**
   * Holds just the fields that were typed in; an absent one reads as "".
   */
  text: Partial<Record<TextName, string>>;
  /**
   * The state is kept by its entry value and the location by its label, and each is matched the
   * same way on return. An empty string means the placeholder stood selected.
   */
  state: string;
  location: string;
  files: Array<File | null>;
  ticked: boolean;
  /**
   * Set at the first use of the tick box and not reset by unticking; it only picks the button's
   * style.
   */
  green: boolean;
}

// Reading the terms leaves this screen, and coming back mounts a fresh one; the entries wait here for it.
let waitingDraft: Draft | null = null;

/**
 * Empties the variable as it reads it, so a draft is restored at most once and a later visit
 * starts blank.
 */
function takeDraft(): Draft | null {
  const draft = waitingDraft;
  waitingDraft = null;
  return draft;
}

/** Built by the pure rule, so the field order and the empty picture parts can be checked as data. */
export function registrationParts(
  values: Readonly<Record<string, string>>,
  files: ReadonlyArray<File | null>,
): Part[] {
  // Each picture is paired with its file by index. An empty slot still sends its name with empty
  // text, so the number and order of parts do not change.
  const parts: Part[] = PICTURES.map(([, name], i) => {
    const file = files[i];
    return file ? { name, file, filename: file.name } : { name, value: "" };
  });
  for (const name of TEXT_PARTS) parts.push({ name, value: values[name] ?? "" });
  return parts;
}

/**
 * Entries are held in state and files in a ref, and sendRegistration joins them at submit. The
 * draft seeds both on the first render, while the lists start as bare placeholders until their
 * lookups reply.
 */
export function RegistrationScreen({ ctx }: { ctx: ScreenContext }) {
  // A vendor signed in by one-time password goes straight on; "true" (after registering) does not.
  const skip = ctx.local.get("status") === "A" && ctx.local.get("login") === "1";
  // The initializer form matters: takeDraft clears the draft, so calling it on every render could
  // swallow the one readTerms has just saved. When the screen is skipped, a waiting draft is left
  // alone.
  const [restored] = useState(() => (skip ? null : takeDraft()));
  const [text, setText] = useState<Partial<Record<TextName, string>>>(restored?.text ?? {});
  const [states, setStates] = useState<PlaceList>(() => markupList("Select State"));
  const [locations, setLocations] = useState<PlaceList>(() => markupList("Select Location"));
  // Starts with nothing selected, index -1, so the vendor type reads as "" until its list arrives.
  const [vendorTypes, setVendorTypes] = useState<PlaceList>(() => markupList("Vendor Type", false));
  const [ticked, setTicked] = useState(restored?.ticked ?? false);
  const [green, setGreen] = useState(restored?.green ?? false);
  // Has one slot per entry of PICTURES, in the same order.
  const files = useRef<Array<File | null>>(restored?.files ?? [null, null, null, null]);
  const fileInputs = useRef<Array<HTMLInputElement | null>>([]);
  // Only the reply to the latest state choice may fill the location list.
  const locationRequest = useRef(0);
  // One registration at a time: a double tap must not register the pub twice.
  const sending = useSending(ctx.signal);

  const loadLocations = (state: string, reselect = "") => {
    // Each call takes the next number and compares it when its reply arrives. If Goa takes 1 and
    // Pune takes 2, a late reply for Goa finds 2 in the ref and is dropped, so Pune's locations
    // stay.
    const mine = ++locationRequest.current;
    ctx.api.form("/appcode/state_wise_location.php", [["location_n", state]]).then((outcome) => {
      if (!outcome.ok || mine !== locationRequest.current) return;
      const list = stateLocationList(outcome.data);
      // Index 0 is skipped so that the placeholder can't match. A saved location that is no longer
      // offered gives -1, and the list keeps its placeholder selected.
      const again = reselect ? list.entries.findIndex((e, i) => i > 0 && e.label === reselect) : -1;
      setLocations(again > 0 ? { ...list, selected: again } : list);
    });
  };

  useEffect(() => {
    if (skip) {
      ctx.open("order");
      return;
    }
    // A null list leaves the markup placeholder standing.
    lookup(ctx.api.get("/appcode/fetch_city.php"), stateList).then((list) => {
      if (!list) return;
      // The saved state can only be found again by value once the list is here, because an index
      // from the earlier list might point to another entry.
      const again = restored?.state
        ? list.entries.findIndex((e, i) => i > 0 && e.value === restored.state)
        : -1;
      if (again > 0) {
        setStates({ ...list, selected: again });
        // Runs only when the saved state was found; the second argument makes the location be
        // reselected when its own reply comes.
        loadLocations(restored?.state ?? "", restored?.location);
      } else setStates(list);
    });
    lookup(ctx.api.form("/appcode/fetch_vendors_type.php"), vendorTypeList).then(
      (list) => list && setVendorTypes(list),
    );
    // Puts back the pictures chosen before the terms were read, where the platform allows it.
    if (restored && typeof DataTransfer !== "undefined") {
      // A file input accepts files from a script only as a FileList, which DataTransfer supplies.
      // Setting it fires no change event, but the files ref was already seeded from the same
      // draft.
      restored.files.forEach((file, i) => {
        const input = fileInputs.current[i];
        if (!file || !input) return;
        try {
          const transfer = new DataTransfer();
          transfer.items.add(file);
          input.files = transfer.files;
        } catch {
          // The file is still held and sent; only the picker does not show its name.
        }
      });
    }
  }, []);

  // Stands after all the hooks, so their order is the same whether or not the screen is skipped.
  if (skip) return null;

  // Builds on the latest text, so quick changes to two fields both survive.
  const set = (name: TextName) => (value: string) => setText((t) => ({ ...t, [name]: value }));
  const value = (name: TextName) => text[name] ?? "";

  const onState = (index: number) => {
    setStates((list) => ({ ...list, selected: index }));
    // The state's value goes out, not its index: with Goa and Pune listed, index 2 sends "Pune".
    // No location is passed to reselect, so the new list opens on its placeholder.
    loadLocations(states.entries[index]?.value ?? "");
  };

  const readTerms = () => {
    // Saved before the terms open, since that leaves this screen and its state is lost. The files
    // array is copied because the ref's own array is changed in place.
    waitingDraft = {
      text,
      state: states.selected > 0 ? selectedValue(states) : "",
      location: locations.selected > 0 ? selectedText(locations) : "",
      files: [...files.current],
      ticked,
      green,
    };
    ctx.open("terms");
  };

  const signUp = () => sending.run(sendRegistration);
  const sendRegistration = async () => {
    const entered: Partial<Record<TextName, string>> = {};
    // Number fields are converted before the check for missing entries, so a phone that
    // numberEntry reduces to empty text counts as missing.
    for (const [name, typed] of Object.entries(text) as Array<[TextName, string]>)
      entered[name] = NUMBER_FIELDS.has(name) ? numberEntry(typed) : typed;
    // An untouched field is undefined and a cleared one is "", and both count as missing. The
    // state must be past index 0, which is its placeholder.
    const missing = ["name", "phone", "email", "address"].some((n) => (entered[n as TextName] ?? "") === "");
    if (missing || states.selected <= 0) {
      await ctx.alert("Please Fill the all details!");
      return;
    }
    // Date, about and gst have no input on this screen but are among the text parts, so they go
    // out empty. The chosen state travels under the name "city".
    const values: Record<string, string> = {
      ...entered,
      date: "",
      about: "",
      gst: "",
      ven_type: selectedText(vendorTypes),
      city: selectedValue(states),
      location: selectedText(locations),
    };
    const outcome = await ctx.api.multipart(
      "/appcode/register_vendor.php",
      registrationParts(values, files.current),
      {
        expect: "text",
      },
    );
    if (!outcome.ok) return;
    // The reply is text holding a number: 1 for registered, 0 for try again, 4 for already
    // registered.
    const verdict = replyNumber(outcome.text);
    if (verdict === 1) {
      await ctx.alert("You Have  successfully Register.");
      // Takes the converted values, so the stored phone is the one that was sent, and writes them
      // before the screen changes.
      writeRegistration(ctx.local, {
        email: values.email,
        phone: values.phone,
        name: values.name,
      });
      ctx.open("order");
    } else if (verdict === 0) await ctx.alert("Please try again!");
    else if (verdict === 4) await ctx.alert("Your have already register");
  };

  return (
    <BackFrame ctx={ctx} title="Register">
      <form
        class="form account-form"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form and reloading the page.
          e.preventDefault();
          signUp();
        }}
      >
        <h2 class="section-title">Sign Up Using Email</h2>
        {BEFORE_ADDRESS.map(([label, name, kind, autoComplete]) => (
          <Entry
            key={name}
            label={label}
            name={name}
            kind={kind}
            autoComplete={autoComplete}
            value={value(name)}
            onInput={set(name)}
          />
        ))}
        <Labelled label="Address">
          {(id) => (
            <textarea
              id={id}
              name="address"
              autoComplete="street-address"
              rows={3}
              value={value("address")}
              onInput={(e) => set("address")(e.currentTarget.value)}
            />
          )}
        </Labelled>
        <PlaceSelect label="Select State" name="city" list={states} onChoose={onState} />
        <PlaceSelect
          label="Select Location"
          name="location"
          list={locations}
          onChoose={(index) => setLocations((list) => ({ ...list, selected: index }))}
        />
        <Entry
          label="Pin Code"
          name="pin_code"
          kind="number"
          autoComplete="postal-code"
          value={value("pin_code")}
          onInput={set("pin_code")}
        />
        <PlaceSelect
          label="Vendor Type"
          name="ven_type"
          list={vendorTypes}
          hidden
          onChoose={(index) => setVendorTypes((list) => ({ ...list, selected: index }))}
        />
        <Entry
          label="Password"
          name="password"
          kind="password"
          hint={PASSWORD_HINT}
          value={value("password")}
          onInput={set("password")}
        />
        {PICTURES.map(([label, name], i) => (
          <PicturePicker
            key={name}
            label={label}
            name={name}
            inputRef={(input) => {
              // Collects the element for the restore step in the mount effect, which runs after
              // the refs are set. It becomes null when the input is removed.
              fileInputs.current[i] = input;
            }}
            onFile={(file) => {
              // Clearing the picker hands up null, which empties the slot.
              files.current[i] = file;
            }}
          />
        ))}
        <div class="agree-row">
          <label class="agree-tick">
            <input
              type="checkbox"
              checked={ticked}
              onChange={() => {
                // Flips the latest value rather than the one this render saw.
                setTicked((t) => !t);
                setGreen(true);
              }}
            />
            <span>I agree to ZENTRAV</span>
          </label>{" "}
          <button type="button" class="link-button terms-link" onClick={readTerms}>
            Terms of Service,Privacy Policy
          </button>
        </div>
        <SendButton busy={sending.busy} class={green ? "primary signup-ready" : "primary signup-idle"}>
          Sign Up
        </SendButton>
      </form>
    </BackFrame>
  );
}
