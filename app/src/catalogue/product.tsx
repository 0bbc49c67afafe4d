/*
 * Shows the form through which a signed-in vendor adds an event, and sends what was entered. Text,
 * date, times and the two choice lists live in state and so redraw the form, while picked pictures
 * and the video's name sit in refs that are read only on submit. On opening, two lookups replace
 * the placeholder lists. Submitting gathers the values under their field names, turns them into
 * ordered parts with eventParts and hands those to save. PickerDate keeps the date within bounds
 * worked out when the screen opens.
 */
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { MenuFrame } from "../core/frame.tsx";
import type { ScreenContext } from "../core/screen.ts";
import { SendButton } from "../core/send-button.tsx";
import { readVendor, vendorField } from "../core/session.ts";
import {
  type ChoiceList,
  choiceValue,
  placeholderList,
  runLookup,
  SPECIAL_EVENTS_ADD,
  VENDOR_CATEGORIES,
} from "./choices.ts";
import { addPickerBounds, addScreenDate } from "./dates.ts";
import {
  AMOUNT_FIELDS,
  ChoiceSelect,
  DateShown,
  eventParts,
  Field,
  InputField,
  PICTURE_FIELDS,
  PictureSlot,
  useEventSave,
  VideoSlot,
  withHint,
} from "./event-form.tsx";
import { toEventTimeText } from "./event-time.ts";

/** Text fields in screen order, before the date. */
const TEXT_FIELDS: ReadonlyArray<readonly [label: string, name: string]> = [
  ["Event Name", "product_name"],
  ["Actual Couple Booking Amount", "product_mrpc"],
  ["Discounted Couple Booking Amount", "product_pricec"],
  ["Actual Single Female Booking Amount", "product_mrpsg"],
  ["Discounted Single Female Booking Amount", "product_pricesg"],
  ["Actual Single Male Booking Amount", "product_mrpsb"],
  ["Discounted Single Male Booking Amount", "product_pricesb"],
  ["Event Details & Age Bar", "short_details"],
  ["Cusine", "csname"],
  ["Best Seller", "bsname"],
  ["Food and Drink", "fdname"],
  ["Features and Services", "fasname"],
  ["Venue / Address", "address"],
];

/**
 * Names here must match the keys of the values object built in onAdd. The order differs from the
 * one on screen: address comes before csname here but closes TEXT_FIELDS.
 */
export const ADD_PARTS_ORDER = [
  "vdo",
  "product_name",
  ...AMOUNT_FIELDS,
  "product_category",
  "short_details",
  "address",
  "csname",
  "bsname",
  "fdname",
  "fasname",
  "event_date",
  "event_time",
  "close_time",
  "special_category",
  "email",
] as const;

/**
 * Matched by index with PICTURE_FIELDS, so both lists must keep the same length and order.
 */
const PICTURE_LABELS = [
  "Main Photo of Event",
  "Second Photo of Event",
  "Third Photo of Event",
  "Fourth Photo of Event",
];

/**
 * The sign-in check is made during render, but leaving the screen has to wait for the effect.
 * Until then the component renders nothing.
 */
export function ProductScreen({ ctx }: { ctx: ScreenContext }) {
  const signedIn = readVendor(ctx.local) !== null;
  const [text, setText] = useState<Record<string, string>>({});
  const [date, setDate] = useState("");
  const [openTime, setOpenTime] = useState("");
  const [closeTime, setCloseTime] = useState("");
  const [categories, setCategories] = useState<ChoiceList>(() => placeholderList("Choose Event Category"));
  const [specials, setSpecials] = useState<ChoiceList>(() => placeholderList("Choose Special Event"));
  // One slot per picture field, null while nothing is picked. As a ref it can be changed without
  // redrawing the form.
  const pictures = useRef<Array<File | null>>([null, null, null, null]);
  const videoName = useRef("");
  const { save, busy, onUploading, videoNote } = useEventSave(ctx);
  const bounds = useMemo(() => addPickerBounds(new Date()), []);

  // Runs once, on mount. A lookup that yields nothing usable leaves the placeholder list standing,
  // so the select still has its entry. The two lookups are independent, and either may arrive
  // first.
  useEffect(() => {
    if (!signedIn) {
      ctx.open("index");
      return;
    }
    const email = vendorField(ctx.local, "email");
    runLookup(ctx.api, VENDOR_CATEGORIES, [["email", email]]).then((list) => list && setCategories(list));
    runLookup(ctx.api, SPECIAL_EVENTS_ADD).then((list) => list && setSpecials(list));
  }, []);

  // This return has to stay below the hooks, which must run in the same order on every render.
  if (!signedIn) return null;

  const onAdd = () => {
    // The typed text is spread first, so the keys set below it win over any of the same name. A
    // text field that was never touched has no key here at all. The date changes form on the way:
    // a picked "2027-03-07" is sent as "2027-3-07".
    const values: Record<string, string> = {
      ...text,
      vdo: videoName.current,
      event_date: addScreenDate(date),
      event_time: toEventTimeText(openTime),
      close_time: toEventTimeText(closeTime),
      product_category: choiceValue(categories),
      special_category: choiceValue(specials),
      email: vendorField(ctx.local, "email"),
    };
    save(
      "/appcode/add_product.php",
      eventParts(ADD_PARTS_ORDER, values, pictures.current),
      { saved: "Event has been add Successfully!", tryAgain: "Please try again!" },
      () => ctx.reload(),
    );
  };

  return (
    <MenuFrame ctx={ctx} title="Add Event">
      <form
        class="form event-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and leave the page before the
          // request made by onAdd could finish.
          e.preventDefault();
          onAdd();
        }}
      >
        {TEXT_FIELDS.map(([label, name]) => (
          <InputField
            key={name}
            label={label}
            name={name}
            value={text[name] ?? ""}
            onInput={(v) => setText((t) => ({ ...t, [name]: v }))}
          />
        ))}
        <Field label="Event Date">
          {(id) => <PickerDate id={id} value={date} min={bounds.min} max={bounds.max} onPick={setDate} />}
        </Field>
        <DateShown value={date} />
        <InputField type="time" label="Open Time" name="event_time" value={openTime} onInput={setOpenTime} />
        <InputField
          type="time"
          label="Close Time"
          name="close_time"
          value={closeTime}
          onInput={setCloseTime}
        />
        <ChoiceSelect
          label={
            <>
              {"Select Event Category"}
              <b>*</b>
            </>
          }
          name="product_category"
          list={categories}
          onChange={(list) => setCategories(list)}
        />
        <ChoiceSelect
          label={
            <>
              {"Select Special Event "}
              <b>*</b>
            </>
          }
          name="special_category"
          list={specials}
          onChange={(list) => setSpecials(list)}
        />
        {PICTURE_FIELDS.map((name, i) => (
          <PictureSlot
            key={name}
            name={name}
            label={withHint(PICTURE_LABELS[i], "Size: 512 * 512 px")}
            onFile={(file) => {
              // The index i ties the file to its place in PICTURE_FIELDS, whatever order the
              // pictures are picked in.
              pictures.current[i] = file;
            }}
          />
        ))}
        <VideoSlot
          ctx={ctx}
          label={withHint("Video of Event", "Size: 15 MB Max")}
          onName={(name) => {
            videoName.current = name;
          }}
          onUploading={onUploading}
        />
        {videoNote}
        <SendButton busy={busy}>Add Event</SendButton>
      </form>
    </MenuFrame>
  );
}

/**
 * The event date: set only through the platform's date picker, which opens when the field is focused or
 * tapped. Keys and pasting are refused so nothing can be typed; a value outside the bounds is not taken.
 */
function PickerDate(props: {
  id: string;
  value: string;
  min: string;
  max: string;
  onPick(value: string): void;
}) {
  // showPicker is missing in some browsers, which the optional call covers, and throws in others
  // when no user gesture led here, which the catch covers.
  const openPicker = (input: HTMLInputElement) => {
    try {
      input.showPicker?.();
    } catch {
      // Without a user gesture (or where the picker is unsupported) the field's own control remains.
    }
  };
  return (
    <input
      id={props.id}
      type="date"
      name="event_date"
      value={props.value}
      min={props.min}
      max={props.max}
      onFocus={(e) => openPicker(e.currentTarget)}
      onClick={(e) => openPicker(e.currentTarget)}
      onKeyDown={(e) => {
        // Tab is let through so that keyboard users can still move past the field.
        if (e.key !== "Tab") e.preventDefault();
      }}
      onPaste={(e) => e.preventDefault()}
      onInput={(e) => {
        const input = e.currentTarget;
        const v = input.value;
        // Comparing as text works because date inputs give zero-padded year-month-day values,
        // which sort by date: with min "2026-01-09", "2026-01-08" is smaller and refused. An empty
        // value passes, so the date can be cleared.
        if (v !== "" && (v < props.min || v > props.max)) {
          // The old value is put back by hand: onPick is not called, so no state changes and no
          // redraw would restore it.
          input.value = props.value;
          return;
        }
        props.onPick(v);
      }}
    />
  );
}
