import type { ComponentChildren, JSX } from "preact";
import { useId } from "preact/hooks";
import type { PlaceList } from "./places.ts";

/** A labelled control; `children` renders the control under the id the label points at. */
export function Labelled(props: {
  label: ComponentChildren;
  hint?: string;
  children: (id: string) => JSX.Element;
}) {
  const id = useId();
  return (
    <div class="field">
      <label for={id}>{props.label}</label>
      {props.children(id)}
      {props.hint ? <small class="field-hint">{props.hint}</small> : null}
    </div>
  );
}

export type InputKind = "text" | "number" | "password" | "email" | "time";

/**
 * One entry field. Number and e-mail fields are text fields with the phone's number or e-mail keyboard,
 * so that what is typed (leading zeros, spaces) is what goes out and the browser holds nothing back.
 * `autoComplete` names what the phone may fill in (a standard hint); e-mail fields are e-mail.
 */
export function Entry(props: {
  label: string;
  name: string;
  kind?: InputKind;
  value: string;
  readOnly?: boolean;
  hint?: string;
  autoComplete?: string;
  onInput(value: string): void;
}) {
  const kind = props.kind ?? "text";
  const inputMode =
    kind === "number" ? ("numeric" as const) : kind === "email" ? ("email" as const) : undefined;
  const autoComplete =
    props.autoComplete ?? (kind === "password" ? "new-password" : kind === "email" ? "email" : "off");
  return (
    <Labelled label={props.label} hint={props.hint}>
      {(id) => (
        <input
          id={id}
          name={props.name}
          // One element for every kind; the type decides the keyboard and masking.
          type={(kind === "number" || kind === "email" ? "text" : kind) as "text"}
          inputMode={inputMode}
          autoComplete={autoComplete}
          readOnly={props.readOnly}
          value={props.value}
          onInput={(e) => props.onInput(e.currentTarget.value)}
        />
      )}
    </Labelled>
  );
}

export function PlaceSelect(props: {
  label: string;
  name: string;
  list: PlaceList;
  hidden?: boolean;
  onChoose(index: number): void;
}) {
  const { list } = props;
  const select = (id?: string) => (
    <select
      id={id}
      name={props.name}
      hidden={props.hidden}
      value={String(list.selected)}
      onChange={(e) => props.onChoose(Number(e.currentTarget.value))}
    >
      {list.entries.map((entry, i) => (
        <option key={i} value={String(i)} disabled={!entry.choosable}>
          {entry.label}
        </option>
      ))}
    </select>
  );
  if (props.hidden) return select();
  return <Labelled label={props.label}>{select}</Labelled>;
}

/** A picture picker; the chosen file is handed up, and a stored picture shows as a thumbnail. */
export function PicturePicker(props: {
  label: string;
  name: string;
  thumbnail?: string;
  inputRef?: (input: HTMLInputElement | null) => void;
  onFile(file: File | null): void;
}) {
  return (
    <Labelled label={props.label}>
      {(id) => (
        <div class="picture-picker">
          <input
            id={id}
            ref={props.inputRef}
            type="file"
            accept="image/*"
            name={props.name}
            onChange={(e) => props.onFile(e.currentTarget.files?.[0] ?? null)}
          />
          {props.thumbnail ? (
            <img class="thumb" src={props.thumbnail} width={60} height={55} alt={`Stored ${props.label}`} />
          ) : null}
        </div>
      )}
    </Labelled>
  );
}
