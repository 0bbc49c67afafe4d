import type { ComponentChildren, JSX } from "preact";
import { useEffect, useId, useRef, useState } from "preact/hooks";
import type { Part } from "../core/api.ts";
import { Icon } from "../core/icons.tsx";
import { replyNumber } from "../core/loose.ts";
import type { ScreenContext } from "../core/screen.ts";
import { useSending } from "../core/send-button.tsx";
import { type ChoiceList, choose } from "./choices.ts";
import { spelledDate } from "./dates.ts";
import { uploadVideo, videoNotUploaded, videoRefusal } from "./video.ts";

export const PICTURE_FIELDS = [
  "product_image",
  "product_image2",
  "product_image3",
  "product_image4",
] as const;

/** The multipart body of a save: text parts in `order`, then the four picture slots (empty ones as ""). */
export function eventParts(
  order: readonly string[],
  values: Readonly<Record<string, string>>,
  pictures: ReadonlyArray<File | null>,
): Part[] {
  const parts: Part[] = order.map((name) => ({ name, value: values[name] ?? "" }));
  PICTURE_FIELDS.forEach((name, i) => {
    const file = pictures[i];
    parts.push(file ? { name, file, filename: file.name } : { name, value: "" });
  });
  return parts;
}

/** A labelled control; `children` renders the control under the id the label points at. */
export interface SaveTexts {
  saved: string;
  tryAgain: string;
  /** Shown when no reply came; without it a lost save shows nothing. */
  noReply?: string;
}

/**
 * The saves with files: the screen is held from the tap until the verdict has been shown (and `onSaved`
 * has run), and taps made meanwhile are dropped. The reply is read as a number.
 */
export function useEventSave(ctx: ScreenContext) {
  const sending = useSending(ctx.signal);
  // Video uploads under way; a save sent meanwhile goes without the video, and the screen says so.
  const uploading = useRef(0);
  const [videoLeftOut, setVideoLeftOut] = useState(false);
  const save = (path: string, parts: Part[], texts: SaveTexts, onSaved?: () => void) =>
    sending.run(() => {
      setVideoLeftOut(uploading.current > 0);
      return ctx.blocking(async () => {
        const outcome = await ctx.api.multipart(path, parts, { expect: "text" });
        if (!outcome.ok) {
          if (texts.noReply) await ctx.alert(texts.noReply);
          return;
        }
        // The add and edit screens alone count an empty reply as 0.
        const verdict = replyNumber(outcome.text, 0);
        await ctx.alert(
          verdict === 1 ? texts.saved : verdict === 0 ? texts.tryAgain : "Please fill empty field!",
        );
        if (verdict === 1) onSaved?.();
      });
    });
  return {
    save,
    busy: sending.busy,
    /** For the video slot's `onUploading`. */
    onUploading: (count: number) => {
      uploading.current = count;
    },
    /** Shown by the save button while the last save went without a video still on its way. */
    videoNote: videoLeftOut ? (
      <p class="video-note" role="status">
        The video is still uploading, so this save goes without it.
      </p>
    ) : null,
  };
}

export function Field(props: { label: ComponentChildren; children: (id: string) => JSX.Element }) {
  const id = useId();
  return (
    <label class="field" htmlFor={id}>
      <span>{props.label}</span>
      {props.children(id)}
    </label>
  );
}

/** The six ticket amounts, in the order both saves send them; the phone offers a decimal keypad. */
export const AMOUNT_FIELDS = [
  "product_mrpc",
  "product_pricec",
  "product_mrpsg",
  "product_pricesg",
  "product_mrpsb",
  "product_pricesb",
] as const;
const IS_AMOUNT: ReadonlySet<string> = new Set(AMOUNT_FIELDS);

/** The picked day under a date field, written out in the vendor's own date order. */
export function DateShown(props: { value: string }) {
  const text = spelledDate(props.value, typeof navigator === "undefined" ? undefined : navigator.languages);
  return text ? (
    <p class="field-hint date-shown" aria-live="polite">
      {text}
    </p>
  ) : null;
}

/** A text or 24-hour time field holding its value as the vendor entered it. */
export function InputField(props: {
  label: string;
  name: string;
  value: string;
  type?: "text" | "time";
  onInput(value: string): void;
}) {
  return (
    <Field label={props.label}>
      {(id) => (
        <input
          id={id}
          // One element for both kinds; the typings of input split text from time fields.
          type={(props.type ?? "text") as "text"}
          name={props.name}
          inputMode={IS_AMOUNT.has(props.name) ? "decimal" : undefined}
          autoComplete="off"
          value={props.value}
          onInput={(e) => props.onInput(e.currentTarget.value)}
        />
      )}
    </Field>
  );
}

export function ChoiceSelect(props: {
  label: ComponentChildren;
  name: string;
  list: ChoiceList;
  onChange(list: ChoiceList, value: string): void;
}) {
  const { list } = props;
  const chosen = list.findIndex((e) => e.chosen);
  return (
    <Field label={props.label}>
      {(id) => (
        <select
          id={id}
          name={props.name}
          value={String(chosen)}
          onChange={(e) => {
            const index = Number(e.currentTarget.value);
            props.onChange(choose(list, index), list[index]?.value ?? "");
          }}
        >
          {list.map((entry, i) => (
            <option key={i} value={String(i)}>
              {entry.label}
            </option>
          ))}
        </select>
      )}
    </Field>
  );
}

/** One picture slot; the chosen file travels with the save. */
export function PictureSlot(props: {
  label: ComponentChildren;
  name: string;
  onFile(file: File | null): void;
  stored?: string;
}) {
  return (
    <div class="media-slot">
      <Field label={props.label}>
        {(id) => (
          <input
            id={id}
            type="file"
            accept="image/*"
            name={props.name}
            onChange={(e) => props.onFile(e.currentTarget.files?.[0] ?? null)}
          />
        )}
      </Field>
      {props.stored ? (
        <img class="thumb" src={props.stored} width={60} height={55} alt="Stored file" />
      ) : null}
    </div>
  );
}

/** Percent of an upload that has gone out, in whole numbers. */
const percent = (sent: number, total: number) =>
  total > 0 ? Math.min(100, Math.floor((sent * 100) / total)) : 0;

/**
 * The video slot: checks the picked file, uploads it at once and shows how the uploads went, with the
 * progress of the latest one still under way. `onUploading` hears how many are under way.
 */
export function VideoSlot(props: {
  ctx: ScreenContext;
  label: ComponentChildren;
  onName(name: string): void;
  onUploading?(count: number): void;
}) {
  const { ctx } = props;
  const [marks, setMarks] = useState({ spinner: false, check: false, warning: false });
  // Uploads under way, oldest first, each with its percent.
  const [uploads, setUploads] = useState<Array<{ id: number; percent: number }>>([]);
  const nextUpload = useRef(0);
  useEffect(() => props.onUploading?.(uploads.length), [uploads.length]);
  const onChange = async (e: Event) => {
    const input = e.currentTarget as HTMLInputElement;
    const file = input.files?.[0];
    if (!file) return;
    setMarks((m) => ({ ...m, spinner: true }));
    const refusal = videoRefusal(file);
    if (refusal) {
      input.value = "";
      setMarks((m) => ({ ...m, spinner: false }));
      await ctx.alert(refusal);
      return;
    }
    const id = ++nextUpload.current;
    setUploads((list) => [...list, { id, percent: 0 }]);
    const result = await uploadVideo(ctx.api, file, (sent, total) =>
      setUploads((list) => list.map((u) => (u.id === id ? { id, percent: percent(sent, total) } : u))),
    );
    setUploads((list) => list.filter((u) => u.id !== id));
    // Without a readable reply the spinner stays: the vendor cannot tell whether it arrived.
    if (result.kind === "failed") return;
    if (result.name !== undefined) props.onName(result.name);
    setMarks((m) => ({
      ...m,
      spinner: false,
      check: m.check || result.success,
      warning: m.warning || !result.success,
    }));
  };
  const latest = uploads[uploads.length - 1];
  return (
    <div class="media-slot">
      <Field label={props.label}>
        {(id) => <input id={id} type="file" accept="video/*" name="vdo" onChange={onChange} />}
      </Field>
      <span class="upload-marks">
        {marks.spinner ? <span class="upload-spinner" role="status" aria-label="Uploading video" /> : null}
        {marks.check ? <Icon name="check" class="mark-ok" label="Video uploaded" /> : null}
        {marks.warning ? <Icon name="warning" class="mark-bad" label="Video not uploaded" /> : null}
      </span>
      {latest ? (
        <div class="upload-progress">
          <progress max={100} value={latest.percent} aria-label="Video upload" />
          <span aria-hidden="true">{latest.percent}%</span>
        </div>
      ) : null}
    </div>
  );
}

/** A stored video: its player, or the card that says the name holds no video. */
export function StoredVideo(props: { src: string; name: string; width: number; height: number }) {
  if (props.name === "" || videoNotUploaded(props.name)) {
    return (
      <div class="card">
        <span class="no-data">Video Not Uploaded!</span>
      </div>
    );
  }
  return (
    <video class="event-video" width={props.width} height={props.height} controls>
      <source src={props.src} type="video/mp4" />
    </video>
  );
}

/** A size hint in bold after a slot's label, as the slots show it. */
export const withHint = (label: string, hint: string) => (
  <>
    {label} (<b>{hint}</b>)
  </>
);
