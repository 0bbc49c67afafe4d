import { useEffect, useRef, useState } from "preact/hooks";
import { BackFrame } from "../core/frame.tsx";
import { cellText } from "../core/loose.ts";
import { firstRecord } from "../core/reply.ts";
import type { ScreenContext } from "../core/screen.ts";
import { SendButton } from "../core/send-button.tsx";
import { readVendor, vendorField } from "../core/session.ts";
import { type ChoiceList, choiceValue, fetchCat, fetchSc, loadSecCat } from "./choices.ts";
import { editDateValue } from "./dates.ts";
import {
  AMOUNT_FIELDS,
  ChoiceSelect,
  DateShown,
  eventParts,
  Field,
  InputField,
  PICTURE_FIELDS,
  PictureSlot,
  StoredVideo,
  useEventSave,
  VideoSlot,
} from "./event-form.tsx";
import { fromEventTimeText, toEventTimeText } from "./event-time.ts";

/** Text fields in screen order with the detail field that fills each and the part that sends it. */
const TEXT_FIELDS: ReadonlyArray<readonly [label: string, detail: string, name: string]> = [
  ["Event Name", "name", "product_name"],
  ["Actual Couple Booking Amount", "couple_ticket_mrp", "product_mrpc"],
  ["Discount Couple Booking Amount", "couple_ticket_price", "product_pricec"],
  ["Actual Single Female Booking Amount", "single_girl_ticket_mrp", "product_mrpsg"],
  ["Discount Single Female Booking Amount", "single_girl_ticket_price", "product_pricesg"],
  ["Actual Single Male Booking Amount", "single_boy_ticket_mrp", "product_mrpsb"],
  ["Discount Single Male Booking Amount", "single_boy_ticket_price", "product_pricesb"],
  ["Event Details & Age Bar", "small_details", "short_details"],
  ["Cusine", "csname", "csname"],
  ["Best Seller", "bsname", "bsname"],
  ["Food and Drink", "fdname", "fdname"],
  ["Features and Services", "fasname", "fasname"],
];

/**
 * The order in which the text parts are sent; the four picture parts follow them. A name listed
 * here but missing from the values is sent as empty text without any type error, so a new part
 * needs an entry in both places.
 */
export const UPDATE_PARTS_ORDER = [
  "product_name",
  ...AMOUNT_FIELDS,
  "product_category",
  "product_code",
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
  "vdo",
] as const;

/**
 * Paired by position with PICTURE_FIELDS, as is the list below: index 2 joins `product_image3`,
 * its label and the stored `image3`. All three must keep the same order and length.
 */
const PICTURE_LABELS = ["Event Photo (Only 30 KB)", "Event Photo (Only 30 KB)", "Event Photo", "Event Photo"];
const STORED_PICTURES = ["image", "image2", "image3", "image4"] as const;

/**
 * The reply is not checked field by field, so values stay unknown until a converter turns them
 * into text.
 */
type Detail = Record<string, unknown>;

interface FormState {
  /**
   * Keyed by the name of the part sent, not by the record's field: `couple_ticket_mrp` is held
   * under `product_mrpc`.
   */
  text: Record<string, string>;
  date: string;
  /**
   * Both times are held in the 24-hour form a time input needs, such as 18:05, and turned back
   * into event time text only when sent.
   */
  openTime: string;
  closeTime: string;
}

function formFrom(detail: Detail): FormState {
  const text: Record<string, string> = {};
  for (const [, field, name] of TEXT_FIELDS) text[name] = cellText(detail[field]);
  // The address is drawn after the times, outside the TEXT_FIELDS loop, so it has to be copied
  // separately.
  text.address = cellText(detail.address);
  return {
    text,
    date: editDateValue(detail.event_date),
    openTime: fromEventTimeText(detail.event_time),
    closeTime: fromEventTimeText(detail.end_time),
  };
}

export function EditProductScreen({ ctx }: { ctx: ScreenContext }) {
  const signedIn = readVendor(ctx.local) !== null;
  const [detail, setDetail] = useState<Detail | null>(null);
  const [form, setForm] = useState<FormState | null>(null);
  const [categories, setCategories] = useState<ChoiceList>([]);
  const [specials, setSpecials] = useState<ChoiceList>([]);
  const pictures = useRef<Array<File | null>>([null, null, null, null]);
  const videoName = useRef("");
  const { save, busy, onUploading, videoNote } = useEventSave(ctx);

  useEffect(() => {
    if (!signedIn) {
      ctx.open("index");
      return;
    }
    ctx.api
      .form("/appcode/edit_product_detail.php", [
        ["email", vendorField(ctx.local, "email")],
        ["code_x", ctx.run.get("edit_product") ?? ""],
      ])
      .then((outcome) => {
        ctx.local.remove("edit_product");
        const d = outcome.ok ? firstRecord(outcome.data) : null;
        if (!d) return;
        // The preselection reads cat_sec when its reply is handled, which is always after this write.
        const categoryLookup = fetchCat(ctx.api, ctx.local);
        ctx.local.set("cat_sec", cellText(d.category_code));
        categoryLookup.then((list) => list && setCategories(list));
        fetchSc(ctx.api, d.special_product).then((list) => list && setSpecials(list));
        setForm(formFrom(d));
        setDetail(d);
      });
  }, []);

  if (!signedIn) return null;

  const onUpdate = () => {
    if (!form || !detail) return;
    const values: Record<string, string> = {
      ...form.text,
      product_code: cellText(detail.product_code),
      product_category: choiceValue(categories),
      special_category: choiceValue(specials),
      event_date: form.date,
      event_time: toEventTimeText(form.openTime),
      close_time: toEventTimeText(form.closeTime),
      email: vendorField(ctx.local, "email"),
      vdo: videoName.current,
    };
    save("/appcode/update_product.php", eventParts(UPDATE_PARTS_ORDER, values, pictures.current), {
      saved: "Event Has Been Updated Successfully!",
      tryAgain: "Please try againqq!",
      noReply: "Event not Updated ",
    });
  };

  const setText = (name: string, value: string) =>
    setForm((f) => (f ? { ...f, text: { ...f.text, [name]: value } } : f));
  const video = detail ? cellText(detail.video) : "";

  return (
    <BackFrame ctx={ctx} title="Edit Event">
      {form && detail ? (
        <form
          class="form event-form"
          onSubmit={(e) => {
            e.preventDefault();
            onUpdate();
          }}
        >
          {TEXT_FIELDS.map(([label, , name]) => (
            <InputField
              key={name}
              label={label}
              name={name}
              value={form.text[name] ?? ""}
              onInput={(v) => setText(name, v)}
            />
          ))}
          <Field label="Event Date">
            {(id) => (
              <input
                id={id}
                type="date"
                name="event_date"
                value={form.date}
                onInput={(e) => {
                  const date = e.currentTarget.value;
                  setForm((f) => (f ? { ...f, date } : f));
                }}
              />
            )}
          </Field>
          <DateShown value={form.date} />
          <InputField
            type="time"
            label="Open Time"
            name="event_time"
            value={form.openTime}
            onInput={(openTime) => setForm((f) => (f ? { ...f, openTime } : f))}
          />
          <InputField
            type="time"
            label="Close Time"
            name="close_time"
            value={form.closeTime}
            onInput={(closeTime) => setForm((f) => (f ? { ...f, closeTime } : f))}
          />
          <InputField
            label="Venue / Address"
            name="address"
            value={form.text.address ?? ""}
            onInput={(v) => setText("address", v)}
          />
          <ChoiceSelect
            label="Select Event Category"
            name="product_category"
            list={categories}
            onChange={(list, value) => {
              setCategories(list);
              loadSecCat(ctx.api, ctx.alert, value);
            }}
          />
          <ChoiceSelect
            label="Select Special Event"
            name="special_category"
            list={specials}
            onChange={(list) => setSpecials(list)}
          />
          {PICTURE_FIELDS.map((name, i) => {
            const stored = cellText(detail[STORED_PICTURES[i]]);
            return (
              <PictureSlot
                key={name}
                name={name}
                label={PICTURE_LABELS[i]}
                stored={stored ? ctx.api.mediaUrl(stored) : undefined}
                onFile={(file) => {
                  pictures.current[i] = file;
                }}
              />
            );
          })}
          <VideoSlot
            ctx={ctx}
            label="Event Video"
            onName={(name) => {
              videoName.current = name;
            }}
            onUploading={onUploading}
          />
          {video ? <StoredVideo src={ctx.api.mediaUrl(video)} name={video} width={280} height={200} /> : null}
          {videoNote}
          <SendButton busy={busy}>Update Event</SendButton>
        </form>
      ) : null}
    </BackFrame>
  );
}
